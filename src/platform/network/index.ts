/*
 * Tells whether the device is connected, asking Capacitor first and the browser's own flag if that
 * fails.
 */
import { Network } from '@capacitor/network';

export interface NetworkState {
  isConnected(): Promise<boolean>;
}

export const network: NetworkState = {
  async isConnected() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return typeof navigator === 'undefined' ? false : navigator.onLine;
    }
  },
};
