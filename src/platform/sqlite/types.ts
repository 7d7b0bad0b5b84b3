// Types shared by the main-side queue, the engine and the worker.

/**
 * A value bound to or read from a statement. Integers outside ±(2^53 − 1) are
 * read back as their decimal text, so no digit is lost; every other integer is
 * a number. BLOBs are read back as text (this application stores none).
 */
export type SqlValue = string | number | null;

/** One result row, keyed by column name (a later column of the same name wins). */
export type Row = Record<string, SqlValue>;

export interface Transaction {
  execute(sql: string, params?: SqlValue[]): Promise<Row[]>;
}

export interface Database {
  /** Queued in the order of calls; runs alone; statements in the order execute() is called. Commits when `work` settles and every issued statement has settled; rolls back and rejects if `work` throws/rejects. */
  transaction<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T>;
  /** One statement in its own transaction. */
  execute(sql: string, params?: SqlValue[]): Promise<Row[]>;
}

/** What the queue asks of a connection; `tx` ties statements to the transaction that began them. */
export type Op =
  | { kind: 'begin'; tx: number }
  | { kind: 'exec'; tx: number; sql: string; params: SqlValue[] }
  /**
   * `ifClean`: sent before the statements' answers are in, so the engine commits
   * only when none of them failed, and otherwise rolls back and fails.
   */
  | { kind: 'commit'; tx: number; ifClean?: boolean }
  | { kind: 'rollback'; tx: number }
  | { kind: 'single'; sql: string; params: SqlValue[] };

/** An error as it crosses the worker boundary. */
export interface ErrorRecord {
  name: string;
  message: string;
  code?: number;
}

export type ToWorker =
  | { type: 'open'; name: string; pool?: string; busyRetryMs: number }
  /** The operations sent in one turn of the main thread, run in order and answered in one message. */
  | { type: 'ops'; items: { id: number; op: Op }[] }
  | { type: 'close'; id: number };

export type Answer = { id: number; rows: Row[] } | { id: number; error: ErrorRecord };

/** One answer (to a close), or the answers to one message of operations, in order. */
export type FromWorker = Answer | Answer[];
