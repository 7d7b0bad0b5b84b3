// Store-path watcher: wraps a callback into a store listener that fires when
// the value at a dotted path is no longer identical to the one seen last.
export type WatchCallback = (newValue: unknown, oldValue: unknown, path: string) => void;

export function getPath(state: unknown, path: string): unknown {
  let value: unknown = state;
  for (const key of path.split('.')) {
    if (value === null || value === undefined) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

export function watch(getState: () => unknown, path: string) {
  let current = getPath(getState(), path);
  return (callback: WatchCallback) => () => {
    const next = getPath(getState(), path);
    if (next !== current) {
      const old = current;
      current = next;
      callback(next, old, path);
    }
  };
}

interface Subscribable {
  getState(): unknown;
  subscribe(listener: () => void): () => void;
}

/** Registers a watcher on the store; returns the operation that removes it. */
export function watchStore(store: Subscribable, path: string, callback: WatchCallback): () => void {
  return store.subscribe(watch(() => store.getState(), path)(callback));
}
