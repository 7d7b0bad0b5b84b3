// Controls that start asynchronous work run it once at a time: a tap while the
// work runs does nothing. The guard is taken synchronously, before any await,
// so two taps in one frame cannot both pass (a React state flag would).
import { useCallback, useRef, useState } from 'react';

/**
 * Wraps `work` so that a call while an earlier call is still pending is ignored
 * (answers undefined) instead of starting the work a second time.
 */
export function exclusive<A extends unknown[], T>(work: (...args: A) => Promise<T>): ((...args: A) => Promise<T | undefined>) & { readonly busy: boolean } {
  let running = false;
  const run = async (...args: A): Promise<T | undefined> => {
    if (running) return undefined;
    running = true;
    try {
      return await work(...args);
    } finally {
      running = false;
    }
  };
  return Object.defineProperty(run, 'busy', { get: () => running }) as typeof run & { readonly busy: boolean };
}

/**
 * One guard for a screen's controls: `guard(work)` runs `work` unless guarded
 * work is already running; `busy` is true meanwhile (to disable the controls).
 */
export function useBusy(): { busy: boolean; guard: <T>(work: () => Promise<T>) => Promise<T | undefined> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const guard = useCallback(async <T,>(work: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, guard };
}
