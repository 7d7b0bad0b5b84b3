import { network } from '../platform/network';
import { showAlert } from '../ui/alert';
import { i18n } from '../i18n';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A text of n characters drawn uniformly from A-Z, a-z and 0-9 (not for secrets). */
export function makeid(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET.charAt(Math.floor(Math.random() * ALPHABET.length));
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local time as "YYYY/MM/DD hh:mm:ss". */
export function dateTime(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  );
}

/** True when online; otherwise tells the user and answers false. */
export async function netInfo(): Promise<boolean> {
  if (await network.isConnected()) return true;
  void showAlert(i18n.t('t_netInfo'), [{ text: i18n.t('t_ok') }]);
  return false;
}

export const utils = { makeid, dateTime, netInfo };
