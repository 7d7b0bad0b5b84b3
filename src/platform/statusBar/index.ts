/*
 * Colours the system bar through the Capacitor plugin on native platforms, and through the page's
 * theme-color meta tag in a browser.
 */
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface StatusBarLook {
  backgroundColor: string;
  /** Dark text and icons on a light bar. */
  darkContent: boolean;
}

export async function showStatusBar({ backgroundColor, darkContent }: StatusBarLook): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    // Each call swallows its own failure, so a rejected one neither stops the next nor reaches the
    // caller.
    await StatusBar.show().catch(() => undefined);
    // The plugin names styles by background: Light means dark text.
    await StatusBar.setStyle({ style: darkContent ? Style.Light : Style.Dark }).catch(() => undefined);
    await StatusBar.setBackgroundColor({ color: backgroundColor }).catch(() => undefined);
    return;
  }
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  // Created once, then reused by later calls.
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = backgroundColor;
}

export async function hideStatusBar(): Promise<void> {
  // In a browser this does nothing; the theme colour stays.
  if (Capacitor.isNativePlatform()) await StatusBar.hide().catch(() => undefined);
}
