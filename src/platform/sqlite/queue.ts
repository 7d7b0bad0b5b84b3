// The main-side half: one queue per database that runs transactions strictly one
// at a time, in the order they were asked for, over a link to an engine.
import type { Database, Op, Row, SqlValue, Transaction } from './types';

/** A connection to an engine; operations run in the order they are sent. */
export interface Link {
  send(op: Op): Promise<Row[]>;
  close(): Promise<void>;
}

export interface ClosableDatabase extends Database {
  /** Closes the connection once every earlier operation is done; the next operation opens it again. */
  close(): Promise<void>;
}

const ignore = () => {};
const plainThen = Promise.prototype.then;

/**
 * The promise of one statement. It notes whether the caller ever looked at it
 * (await, then, catch, Promise.all), because a failure nobody handled rolls the
 * transaction back, as a statement without an error callback would.
 */
class StatementPromise extends Promise<Row[]> {
  static get [Symbol.species]() {
    return Promise;
  }
  observed = false;
  then<A = Row[], B = never>(
    onFulfilled?: ((rows: Row[]) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.observed = true;
    return super.then(onFulfilled, onRejected);
  }
}

interface Issued {
  promise: StatementPromise;
  settled: Promise<void>;
  error?: unknown;
  failed: boolean;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';

function issue(send: () => Promise<Row[]>): Issued {
  const promise = new StatementPromise((resolve, reject) => {
    send().then(resolve, reject);
  });
  const issued: Issued = { promise, failed: false, settled: Promise.resolve() };
  issued.settled = plainThen.call(promise, ignore, (error: unknown) => {
    issued.failed = true;
    issued.error = error;
  }) as Promise<void>;
  return issued;
}

export function createQueuedDatabase(connect: () => Link): ClosableDatabase & { releaseNow(): void } {
  let link: Link | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  let seq = 0;

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = tail.then(job);
    tail = result.catch(ignore);
    return result;
  }

  async function runTransaction<T>(current: Link, work: (tx: Transaction) => Promise<T> | T): Promise<T> {
    const tx = ++seq;
    // Sent without waiting: the engine takes operations in order and refuses
    // statements of a transaction that did not begin.
    const begun = current.send({ kind: 'begin', tx });
    begun.catch(ignore);
    const issued: Issued[] = [];
    let finished = false;
    const handle: Transaction = {
      execute(sql: string, params: SqlValue[] = []) {
        if (finished) return Promise.reject(new Error(`The transaction has already finished; the statement was not run: ${sql}`));
        const statement = issue(() => current.send({ kind: 'exec', tx, sql, params: [...params] }));
        issued.push(statement);
        return statement.promise;
      },
    };

    let returned: Promise<T> | T | undefined;
    let thrown: { error: unknown } | null = null;
    try {
      returned = work(handle);
    } catch (error) {
      thrown = { error };
    }
    // Work that returned at once, with nothing waiting on any of its statements,
    // can issue no further ones: the commit goes with them, and the engine rolls
    // back instead when one fails. One round trip for the whole transaction.
    let early: Promise<Row[]> | null = null;
    const settledWork = !thrown && (!isThenable(returned) || issued.some((s) => (s.promise as unknown) === returned));
    if (settledWork && issued.every((s) => !s.promise.observed)) {
      finished = true;
      early = current.send({ kind: 'commit', tx, ifClean: true });
      early.catch(ignore);
    }

    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    if (thrown) {
      outcome = { ok: false, error: thrown.error };
    } else {
      try {
        outcome = { ok: true, value: await returned! };
      } catch (error) {
        outcome = { ok: false, error };
      }
    }
    // Callbacks of settled statements may issue further ones; wait for those too.
    let count: number;
    do {
      count = issued.length;
      await Promise.all(issued.map((s) => s.settled));
    } while (issued.length !== count);
    finished = true;

    const beginError = await begun.then(
      () => null,
      (error: unknown) => error ?? new Error('The transaction could not begin'),
    );
    if (beginError) throw beginError;
    const unhandled = issued.find((s) => s.failed && !s.promise.observed);
    if (!outcome.ok || unhandled) {
      if (early) await early.catch(ignore);
      else await current.send({ kind: 'rollback', tx }).catch(ignore);
      throw outcome.ok ? unhandled!.error : outcome.error;
    }
    await (early ?? current.send({ kind: 'commit', tx }));
    return outcome.value;
  }

  return {
    transaction<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T> {
      return enqueue(() => runTransaction((link ??= connect()), work));
    },
    execute(sql: string, params: SqlValue[] = []): Promise<Row[]> {
      const copy = [...params];
      return enqueue(() => (link ??= connect()).send({ kind: 'single', sql, params: copy }));
    },
    close(): Promise<void> {
      return enqueue(async () => {
        const current = link;
        link = null;
        if (current) await current.close();
      });
    },
    /** For page unload: lets go of the connection at once, without waiting for the queue. */
    releaseNow(): void {
      const current = link;
      link = null;
      current?.close().catch(ignore);
    },
  };
}
