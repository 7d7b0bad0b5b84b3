/*
 * Checks the two ways a lazily loaded screen can appear: drawn at once when its code was fetched
 * ahead, or after the Suspense fallback when it was not. The loader is a mock whose call count
 * shows whether fetches are shared, and a counting fallback shows whether waiting was ever drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense, useLayoutEffect, type ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

function Loaded() {
  return <p>loaded screen</p>;
}

let fallbacksShown = 0;
function Fallback() {
  // With no dependency list this runs on each commit of the fallback, so even one that is replaced
  // straight away is counted.
  useLayoutEffect(() => {
    fallbacksShown++;
  });
  return <p>waiting</p>;
}

const mount = (Screen: ComponentType) =>
  render(
    <Suspense fallback={<Fallback />}>
      <Screen />
    </Suspense>,
  );

describe('lazyScreen', () => {
  it('draws a screen fetched ahead in its first frame, without the fallback', async () => {
    fallbacksShown = 0;
    const load = vi.fn(() => Promise.resolve({ default: Loaded }));
    const { Screen, preload } = lazyScreen(load);
    await preload();
    mount(Screen);
    expect(screen.getByText('loaded screen')).toBeTruthy();
    expect(fallbacksShown).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('without a fetch ahead, shows the fallback until the code is in; a failed fetch is tried again', async () => {
    fallbacksShown = 0;
    let attempt = 0;
    // The first call fails and later ones succeed, like a connection that comes back.
    const load = vi.fn(() => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Loaded })));
    const { Screen, preload } = lazyScreen(load);
    await expect(preload()).rejects.toThrow('offline');

    mount(Screen);
    expect(screen.getByText('waiting')).toBeTruthy();
    // An empty async act lets the pending load settle and React draw the result.
    await act(async () => {});
    expect(screen.getByText('loaded screen')).toBeTruthy();
    expect(fallbacksShown).toBeGreaterThan(0);
    // The render's fetch and a later preload share the one load.
    await preload();
    // One failed preload plus one fetch by the render make 2; the last preload reuses the finished
    // one.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
