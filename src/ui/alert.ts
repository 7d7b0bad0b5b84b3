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
export async function showAlert(message: string, buttons: AlertButton[]): Promise<number> {
  const { presentAlert } = await import('./ionicAlert');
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
