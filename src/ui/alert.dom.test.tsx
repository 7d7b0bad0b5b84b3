/*
 * Holds back the alert kit's module to check what showAlert and preloadAlerts do before it arrives
 * and once it has.
 */
import { describe, expect, it, vi } from 'vitest';
import { isAlertOpen } from './alertState';

// The kit arrives only when the test lets it: as over a slow network.
let arrive: () => void = () => undefined;
const arrived = new Promise<void>((resolve) => (arrive = resolve));
/**
 * Answers index 1, the "Cancel" button, so the handler attached there is the one that must run.
 */
const presentAlert = vi.fn(() => Promise.resolve(1));
// The factory runs when alert.ts first imports the kit, and its await keeps that import pending
// until arrive is called.
vi.mock('./ionicAlert', async () => {
  await arrived;
  return { presentAlert };
});

describe('showAlert while the kit is still loading', () => {
  it('counts as open from the request, shows once the kit is in, and the preload waits for it', async () => {
    const { preloadAlerts, showAlert } = await import('./alert');
    let preloaded = false;
    void preloadAlerts().then(() => (preloaded = true));
    const handler = vi.fn();
    const shown = showAlert('Exit the application ?', [{ text: 'Ok' }, { text: 'Cancel', handler }]);
    await new Promise((r) => setTimeout(r, 20));
    // A back action now must leave the screens alone.
    expect(isAlertOpen()).toBe(true);
    expect(preloaded).toBe(false);
    expect(presentAlert).not.toHaveBeenCalled();

    arrive();
    expect(await shown).toBe(1);
    expect(preloaded).toBe(true);
    expect(presentAlert).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(isAlertOpen()).toBe(false);
  });
});
