import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { AlertButton } from './alert';
import './ionic';

defineCustomElement();

// Kept apart from alert.ts so the alert kit loads with the first message, not
// with the first screen.
export async function presentAlert(message: string, buttons: AlertButton[]): Promise<number> {
  let chosen = -1;
  const alert = await alertController.create({
    message,
    backdropDismiss: false,
    keyboardClose: true,
    cssClass: 'app-alert',
    buttons: buttons.map((b, i) => ({
      text: b.text,
      role: b.cancel ? 'cancel' : undefined,
      handler: () => {
        chosen = i;
      },
    })),
  });
  await alert.present();
  await alert.onDidDismiss();
  return chosen;
}
