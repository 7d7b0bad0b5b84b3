import type { DatabaseBusyError } from './errors';

/** Gets the message to show ("already open in another tab or window") and the error itself. */
type BusyListener = (message: string, error: DatabaseBusyError) => void;

const listeners = new Set<BusyListener>();
let reported: DatabaseBusyError | null = null;

/** Calls `listener` when the database turns out to be held by another tab (also if that is already known). Returns the unsubscribe function. */
export function onDatabaseBusy(listener: BusyListener): () => void {
  listeners.add(listener);
  const known = reported;
  if (known) queueMicrotask(() => listeners.has(listener) && listener(known.message, known));
  return () => {
    listeners.delete(listener);
  };
}

export function reportBusy(error: DatabaseBusyError): void {
  reported = error;
  for (const listener of [...listeners]) listener(error.message, error);
}

export function clearBusy(): void {
  reported = null;
}
