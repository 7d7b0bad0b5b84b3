import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export type LinkListener = (url: string) => void;

export interface DeepLinks {
  /** The link that started the application, or null. */
  getLaunchUrl(): Promise<string | null>;
  /** Later link events; returns the operation that stops listening. */
  onLink(listener: LinkListener): () => void;
}

export interface DeepLinkOptions {
  /**
   * Origins allowed to hand a link to this window by message (the sign-in
   * success page opened in a separate window). Anything else is ignored.
   */
  trustedOrigins: string[];
}

let launchUrl: string | null | undefined;

function readWebLaunchUrl(): string | null {
  const url = new URL(window.location.href);
  if (!url.search) return null;
  const link = url.href;
  // The link is consumed: a reload must not hand the same one-time code again,
  // and it should not linger in the address bar or history.
  url.search = '';
  window.history.replaceState(window.history.state, '', url.href);
  return link;
}

export function createDeepLinks({ trustedOrigins }: DeepLinkOptions): DeepLinks {
  return {
    async getLaunchUrl() {
      if (Capacitor.isNativePlatform()) {
        return (await App.getLaunchUrl())?.url ?? null;
      }
      if (launchUrl === undefined) launchUrl = readWebLaunchUrl();
      return launchUrl;
    },
    onLink(listener) {
      if (Capacitor.isNativePlatform()) {
        const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
        return () => void handle.then((h) => h.remove());
      }
      const onMessage = (event: MessageEvent) => {
        if (!trustedOrigins.includes(event.origin)) return;
        const data = event.data as { type?: unknown; url?: unknown; code?: unknown; state?: unknown } | null;
        if (!data) return;
        if (data.type === 'deeplink' && typeof data.url === 'string') listener(data.url);
        // The success page of a sign-in opened in its own window hands back the code and its state.
        if (data.type === 'signin' && typeof data.code === 'string') {
          const url = new URL(window.location.href);
          const query = new URLSearchParams({ code: data.code });
          if (typeof data.state === 'string') query.set('state', data.state);
          url.search = query.toString();
          listener(url.href);
        }
      };
      window.addEventListener('message', onMessage);
      return () => window.removeEventListener('message', onMessage);
    },
  };
}
