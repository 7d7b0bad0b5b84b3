// Polls a check until it passes, for DOM tests under a fake clock: Testing
// Library's waitFor waits on setTimeout, which the fake clock holds back, so
// this yields through the real one (taken when this module loads, before any
// test fakes it).
import { act } from '@testing-library/react';

const realSetTimeout = globalThis.setTimeout;

/** Runs `check` until it stops throwing, at most about 200 times 10 ms of real time. */
export async function until(check: () => unknown): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await check();
      return;
    } catch (e) {
      if (tries > 200) throw e;
    }
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
  }
}
