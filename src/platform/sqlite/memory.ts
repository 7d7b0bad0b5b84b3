// In-process backend over an in-memory database: Node tests and environments
// without workers. The library loads on first use.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine } from './engine';
import type { Link } from './queue';

let library: Promise<Sqlite3Static> | undefined;

function loadLibrary(): Promise<Sqlite3Static> {
  library ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return library;
}

export function createMemoryLink(): Link {
  const ready = loadLibrary().then((sqlite3) => createEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
  ready.catch(() => {});
  return {
    // Each call chains on the same promise, so operations run in the order sent.
    send: (op) => ready.then((engine) => engine.handle(op)),
    close: () => ready.then((engine) => engine.close()),
  };
}
