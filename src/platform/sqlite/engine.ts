// Runs statements on one open SQLite connection. Shared by the worker (OPFS) and
// the in-process backend (memory), so both behave alike.
import type { Database as Oo1Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError } from './errors';
import type { Op, Row, SqlValue } from './types';

export interface Engine {
  handle(op: Op): Row[];
  close(): void;
}

/** The library's unchecked column readers and binders (pointers as numbers, 64-bit integers as BigInt). */
interface RawExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint | number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number | bigint;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_bind_int64(stmt: number, i: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, destructor: number): number;
}

const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();
/** SQLite's SQLITE_TRANSIENT destructor: it copies the bound text before the call returns. */
const transient = -1;
const int64Limit = 2 ** 63;
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const minSafe = -maxSafe;
/** Prepared statements kept per connection; the app's own texts number fewer. */
const cacheSize = 128;

export function createEngine(sqlite3: Sqlite3Static, db: Oo1Database): Engine {
  const { capi } = sqlite3;
  let current: number | null = null;
  // Whether a statement of the current transaction failed.
  let failed = false;

  const lastError = () => new SqliteError(capi.sqlite3_errmsg(db.pointer!), capi.sqlite3_extended_errcode(db.pointer!));
  const inTransaction = () => capi.sqlite3_get_autocommit(db.pointer!) === 0;

  function prepare(sql: string): PreparedStatement {
    try {
      return db.prepare(sql);
    } catch (error) {
      if ((error as { resultCode?: number }).resultCode) throw lastError();
      throw new SqliteError((error as Error).message, capi.SQLITE_MISUSE);
    }
  }

  // Result cells are read through the library's raw exports: its checked
  // wrappers cost more than the read itself, which a list of a few hundred rows
  // of twenty columns pays ten thousand times.
  const raw = sqlite3.wasm.exports as unknown as RawExports;
  const heap = () => sqlite3.wasm.heap8u();

  function text(pointer: number, i: number): string {
    const start = Number(raw.sqlite3_column_text(pointer, i));
    if (!start) return '';
    const stop = start + raw.sqlite3_column_bytes(pointer, i);
    const bytes = heap();
    let ascii = stop - start <= 4096;
    for (let at = start; ascii && at < stop; at++) if (bytes[at] > 0x7f) ascii = false;
    if (ascii) return String.fromCharCode.apply(null, bytes.subarray(start, stop) as unknown as number[]);
    return utf8.decode(bytes.slice(start, stop));
  }

  function read(pointer: number, i: number): SqlValue {
    switch (raw.sqlite3_column_type(pointer, i)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER: {
        const value = raw.sqlite3_column_int64(pointer, i);
        if (typeof value === 'number') return value;
        return value >= minSafe && value <= maxSafe ? Number(value) : value.toString();
      }
      case capi.SQLITE_FLOAT:
        return raw.sqlite3_column_double(pointer, i);
      default:
        return text(pointer, i);
    }
  }

  // Values are bound through the raw exports, as the library's own bind would
  // bind them (integers as integers, other numbers as doubles, text as UTF-8),
  // for a fraction of its cost. Text goes through one scratch buffer that SQLite copies.
  let scratch = 0;
  let scratchSize = 0;
  function bindText(pointer: number, i: number, value: string): number {
    const most = value.length * 3;
    if (most + 1 > scratchSize) {
      if (scratch) sqlite3.wasm.dealloc(scratch);
      scratchSize = Math.max(4096, most + 1);
      scratch = Number(sqlite3.wasm.alloc(scratchSize));
    }
    const { written } = toUtf8.encodeInto(value, heap().subarray(scratch, scratch + scratchSize));
    return raw.sqlite3_bind_text(pointer, i, scratch, written, transient);
  }
  function bindAll(stmt: PreparedStatement, params: SqlValue[]) {
    const pointer = stmt.pointer!;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc: number;
      if (value === null) rc = raw.sqlite3_bind_null(pointer, i + 1);
      else if (typeof value === 'string') rc = bindText(pointer, i + 1, value);
      else if (typeof value !== 'number') {
        // Anything else the types do not allow goes the library's way, with its checks.
        stmt.bind(i + 1, value);
        continue;
      } else if ((value | 0) === value) rc = raw.sqlite3_bind_int(pointer, i + 1, value);
      else if (Number.isInteger(value) && value >= -int64Limit && value < int64Limit) rc = raw.sqlite3_bind_int64(pointer, i + 1, BigInt(value));
      else rc = raw.sqlite3_bind_double(pointer, i + 1, value);
      if (rc !== capi.SQLITE_OK) throw lastError();
    }
  }

  // Statements stay prepared for the next run of the same text: preparing costs
  // more than running a one-row INSERT. The least recently used go first.
  const cached = new Map<string, PreparedStatement>();
  function statement(sql: string): PreparedStatement {
    const hit = cached.get(sql);
    if (hit) {
      cached.delete(sql);
      cached.set(sql, hit);
      return hit;
    }
    const stmt = prepare(sql);
    cached.set(sql, stmt);
    if (cached.size > cacheSize) {
      const [oldest, old] = cached.entries().next().value!;
      cached.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  function run(sql: string, params: SqlValue[]): Row[] {
    const stmt = statement(sql);
    const pointer = stmt.pointer!;
    try {
      // The wasm binding would quietly bind NULL to every placeholder left over.
      if (stmt.parameterCount !== params.length) {
        throw new SqliteError(
          `The statement has ${stmt.parameterCount} parameter(s) but ${params.length} value(s) were given; it was not run: ${sql}`,
          capi.SQLITE_RANGE,
        );
      }
      bindAll(stmt, params);
      let names: string[] | null = null;
      const rows: Row[] = [];
      for (;;) {
        // Stepping through the C API keeps the library from logging every failure itself.
        const rc = capi.sqlite3_step(pointer);
        if (rc === capi.SQLITE_DONE) return rows;
        if (rc !== capi.SQLITE_ROW) throw lastError();
        // Read after the first step of every run: a schema change re-prepares
        // the statement there, and `*` may then name other columns.
        if (!names) {
          names = [];
          const count = capi.sqlite3_column_count(pointer);
          for (let i = 0; i < count; i++) names.push(capi.sqlite3_column_name(pointer, i) ?? '');
        }
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = read(pointer, i);
        rows.push(row);
      }
    } finally {
      // Done with, whatever happened: no lock or bound value outlives the run.
      capi.sqlite3_reset(pointer);
      capi.sqlite3_clear_bindings(pointer);
    }
  }

  // BEGIN, COMMIT and ROLLBACK are kept prepared like any other text: run on
  // every transaction, they stay among the most recently used.
  const runControl = (sql: 'BEGIN' | 'COMMIT' | 'ROLLBACK') => run(sql, []);

  function notActive(): never {
    throw new SqliteError('The transaction is not active; the statement was not run', capi.SQLITE_MISUSE);
  }

  return {
    handle(op) {
      switch (op.kind) {
        case 'single':
          if (current !== null) notActive();
          return run(op.sql, op.params);
        case 'begin':
          if (current !== null) notActive();
          runControl('BEGIN');
          current = op.tx;
          failed = false;
          return [];
        case 'exec':
          if (current !== op.tx) notActive();
          // Some errors (a full disk, an I/O error) end the transaction: later
          // statements must not run on their own in autocommit mode.
          if (!inTransaction()) {
            failed = true;
            throw new SqliteError('The transaction was rolled back after an earlier error; the statement was not run', capi.SQLITE_ABORT);
          }
          try {
            return run(op.sql, op.params);
          } catch (error) {
            failed = true;
            throw error;
          }
        case 'commit':
          if (current !== op.tx) notActive();
          current = null;
          if (op.ifClean && failed) {
            if (inTransaction()) runControl('ROLLBACK');
            throw new SqliteError('A statement of the transaction failed; it was rolled back', capi.SQLITE_ABORT);
          }
          try {
            return runControl('COMMIT');
          } catch (error) {
            if (inTransaction()) runControl('ROLLBACK');
            throw error;
          }
        case 'rollback':
          if (current !== op.tx) return [];
          current = null;
          if (inTransaction()) runControl('ROLLBACK');
          return [];
      }
    },
    close() {
      current = null;
      for (const stmt of cached.values()) stmt.finalize();
      cached.clear();
      if (scratch) sqlite3.wasm.dealloc(scratch);
      scratch = scratchSize = 0;
      db.close();
    },
  };
}
