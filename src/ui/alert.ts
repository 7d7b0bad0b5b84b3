import { alertClosed, alertOpened } from './alertState';

export interface AlertButton {
  text: string;
  /** Drawn in the cancel style. */
  cancel?: boolean;
  /** Runs once the alert has closed. */
  handler?: () => void;
}

// The kit loads once; a failed fetch is tried again by the next message.
let kit: Promise<typeof import('./ionicAlert')> | undefined;
const alertKit = () =>
  (kit ??= import('./ionicAlert').catch((error: unknown) => {
    kit = undefined;
    throw error;
  }));

/**
 * Loads the alert kit ahead of the first message: a message that must say the
 * network is gone cannot fetch its own code. Resolves once the kit is in (or
 * could not be fetched; the first message then tries again).
 */
export function preloadAlerts(): Promise<void> {
  return alertKit().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Shows a message the way every screen does: modal, no title, one text, one or
 * more buttons; a tap outside or the back action does not close it. Resolves
 * with the index of the chosen button after the alert has closed and the
 * button's handler has run.
 */
export async function showAlert(message: string, buttons: AlertButton[]): Promise<number> {
  // Open from the moment it is asked for: a back action while the kit still
  // loads must neither close the screen below nor ask a second time.
  alertOpened();
  let chosen: number;
  try {
    const { presentAlert } = await alertKit();
    chosen = await presentAlert(message, buttons);
  } finally {
    alertClosed();
  }
  buttons[chosen]?.handler?.();
  return chosen;
}
