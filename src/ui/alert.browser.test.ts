/*
 * Opens a real alert in a browser page and follows it from request to chosen button, checking its
 * markup, its resistance to an outside tap and the order of closing and handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { showAlert } from './alert';
import { isAlertOpen } from './alertState';

const alertEl = () => document.querySelector('ion-alert');

/**
 * Polls every 20 ms, because the kit loads and presents asynchronously; throws once the limit has
 * passed.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('showAlert', () => {
  it('shows one text without a title, ignores a tap outside, and runs the action after closing', async () => {
    // Stays null if the handler never runs, so the later check for false also proves that it ran.
    let openWhenHandled: boolean | null = null;
    const handler = vi.fn(() => {
      openWhenHandled = alertEl() !== null;
    });
    const shown = showAlert('Exit the application ?', [{ text: 'Ok', handler }, { text: 'Cancel', cancel: true }]);
    await until(() => !!document.querySelector('ion-alert .alert-message'));
    expect(document.querySelector('ion-alert .alert-message')?.textContent).toBe('Exit the application ?');
    expect(document.querySelector('ion-alert .alert-title')).toBeNull();
    expect(isAlertOpen()).toBe(true);

    (document.querySelector('ion-alert ion-backdrop') as HTMLElement).click();
    // That nothing closes cannot be polled for, so a fixed wait gives a dismissal time to happen.
    await new Promise((r) => setTimeout(r, 300));
    expect(alertEl()).not.toBeNull();

    const buttons = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Ok', 'Cancel']);
    // Labels show as written, not upper-cased by the kit's theme.
    expect(getComputedStyle(buttons[0]).textTransform).toBe('none');
    buttons[0].click();
    // The result is the button's index in the array passed in, here 0 for "Ok".
    expect(await shown).toBe(0);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(openWhenHandled).toBe(false);
    expect(isAlertOpen()).toBe(false);
  });
});
