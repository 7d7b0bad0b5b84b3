import { lazy, type ComponentType } from 'react';

export interface LazyScreen {
  /** The screen; it suspends while its code is still loading. */
  Screen: ComponentType;
  /** Fetches the screen's code ahead; a failed fetch is tried again by the next call or render. */
  preload(): Promise<void>;
}

/**
 * A screen whose code loads on demand. Fetched ahead with `preload`, it draws
 * in its first frame: a plain lazy component shows the fallback once even when
 * its code is already in, and the reveal after it waits for React's throttle.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const fetchCode = () =>
    (pending ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const Pending = lazy(() => fetchCode().then((Loaded) => ({ default: Loaded })));

  function Screen() {
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Pending />;
  }
  return { Screen, preload: () => fetchCode().then(() => undefined) };
}
