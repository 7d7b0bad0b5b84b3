import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/**
 * The hardware back button (phones) and the browser's back action (web) as one
 * event. On the web a guard entry is kept on top of the history, so the
 * browser's back action never leaves the page: it is handed to the
 * application and the guard is put back.
 */
export function onBackAction(handler: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => handler());
    return () => void handle.then((h) => h.remove());
  }
  const guard = { backGuard: true };
  if (!(window.history.state as { backGuard?: boolean } | null)?.backGuard) {
    window.history.pushState(guard, '');
  }
  const onPop = () => {
    window.history.pushState(guard, '');
    handler();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** Leaves the application. On the web, where a page cannot close itself, it shows a blank page. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  window.close();
  window.location.replace('about:blank');
}
