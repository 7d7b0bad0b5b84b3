import { alertClosed, alertOpened } from './alertState';

export interface AlertButton {
  text: string;
  /** Drawn in the cancel style. */
  cancel?: boolean;
  /** Runs once the alert has closed. */
  handler?: () => void;
}

/**
 * Shows a message the way every screen does: modal, no title, one text, one or
 * more buttons; a tap outside or the back action does not close it. Resolves
 * with the index of the chosen button after the alert has closed and the
 * button's handler has run.
 */
let kit: Promise<typeof import('./ionicAlert')> | undefined;
const alertKit = () =>
  (kit ??= import('./ionicAlert').catch((error: unknown) => {
    kit = undefined;
    throw error;
  }));

/**
 * Loads the alert kit ahead of the first message: a message that must say the
 * network is gone cannot fetch its own code.
 */
export function preloadAlerts(): void {
  alertKit().catch(() => undefined);
}

export async function showAlert(message: string, buttons: AlertButton[]): Promise<number> {
  const { presentAlert } = await alertKit();
  alertOpened();
  let chosen: number;
  try {
    chosen = await presentAlert(message, buttons);
  } finally {
    alertClosed();
  }
  buttons[chosen]?.handler?.();
  return chosen;
}
