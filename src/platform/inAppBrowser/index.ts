import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

export interface InAppBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
}

// On the web the "in-app browser" is a separate window we keep a handle to, so
// that the application can close it once a sign-in has come back.
let webWindow: Window | null = null;

export const inAppBrowser: InAppBrowser = {
  async open(url) {
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url });
      return;
    }
    webWindow = window.open(url, '_blank');
  },
  async close() {
    if (Capacitor.isNativePlatform()) {
      await Browser.close().catch(() => undefined);
      return;
    }
    webWindow?.close();
    webWindow = null;
  },
};
