// Runs in the page that bench/sqlite-transactions.mjs opens: one-row INSERT
// transactions through the database worker, one after another, each awaited.
import { closeDatabase, openDatabase } from '../src/platform/sqlite';

export interface Figures {
  median: number;
  p95: number;
  total: number;
}

export interface BenchResult {
  n: number;
  transaction: Figures;
  execute: Figures;
  select: Figures;
  rows: number;
}

declare global {
  interface Window {
    /**
     * Unset while the benchmark runs; holds an object with `error` instead of figures when it
     * fails.
     */
    __benchResult?: BenchResult | { error: string };
  }
}

/**
 * Takes percentiles by nearest rank, so each is a measured time and not an interpolation: of 1000
 * times the median is the 500th smallest and p95 the 950th. With an even count the median is thus
 * the lower of the two middle values.
 */
function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), total: times.reduce((a, b) => a + b, 0) };
}

async function main(): Promise<BenchResult> {
  const n = Number(new URLSearchParams(location.search).get('n') ?? '1000');
  const db = openDatabase('bench.db');
  // A table left by an earlier run would make the fixed ids below collide on the primary key and
  // inflate the final row count.
  await db.execute('DROP TABLE IF EXISTS bench');
  await db.execute('CREATE TABLE bench (id TEXT PRIMARY KEY NOT NULL, n INTEGER, note TEXT)');
  const insert = 'INSERT INTO bench (id, n, note) VALUES (?, ?, ?)';
  // Both paths warmed alike, so neither is timed while its code is still cold.
  for (let i = 0; i < 20; i++) {
    await db.execute(insert, [`warm${i}`, i, 'warm-up']);
    await db.transaction((tx) => tx.execute(insert, [`warmT${i}`, i, 'warm-up']));
  }

  // Ids start with `t` here, `e` in the next loop and `warm` or `warmT` above, so no two inserts
  // share a primary key.
  const viaTransaction: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await db.transaction((tx) => tx.execute(insert, [`t${i}`, i, 'one row per transaction']));
    viaTransaction.push(performance.now() - start);
  }
  const viaExecute: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await db.execute(insert, [`e${i}`, i, 'one row per transaction']);
    viaExecute.push(performance.now() - start);
  }
  // `SELECT 1` reads no table, which leaves mostly the cost of the call itself as a baseline for
  // the two INSERT figures.
  const roundTrip: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await db.execute('SELECT 1');
    roundTrip.push(performance.now() - start);
  }
  const [{ count }] = await db.execute('SELECT count(*) AS count FROM bench');
  // Awaited before returning, so the result is published only after the close has finished.
  await closeDatabase('bench.db');
  return { n, transaction: figures(viaTransaction), execute: figures(viaExecute), select: figures(roundTrip), rows: Number(count) };
}

main().then(
  (result) => (window.__benchResult = result),
  (error: unknown) => (window.__benchResult = { error: String((error as Error)?.stack ?? error) }),
);
