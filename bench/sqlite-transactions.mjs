// Times one-row INSERT transactions through the database worker (OPFS,
// opfs-sahpool) in headless Chromium and prints the median, p95 and total.
// Usage: node bench/sqlite-transactions.mjs [N=1000]
import { launchWithProfile, pageResult, printResult, reportPageErrors, startBenchServer } from './harness.mjs';

const n = Number(process.argv[2] ?? 1000);

const server = await startBenchServer();
const browser = await launchWithProfile('sqlite');

try {
  const page = reportPageErrors(await browser.context.newPage());
  // The count travels in the query string because the loops run in the page; the page reads `n`
  // back from its own address.
  await page.goto(server.url(`bench/sqlite-transactions.html?n=${n}`));
  // The key must match the global that the page sets once its run has settled, with either the
  // figures or an `error` text.
  const result = await pageResult(page, '__benchResult');
  const ms = (v) => `${v.toFixed(3)} ms`;
  const line = (label, f) => `  ${label}  median ${ms(f.median)}  p95 ${ms(f.p95)}  total ${ms(f.total)}`;
  console.log(`sqlite-transactions: ${result.n} one-row INSERT transactions, each awaited, through the worker (OPFS opfs-sahpool), Chromium ${browser.version}`);
  console.log(line('db.transaction(tx => tx.execute(INSERT))', result.transaction));
  console.log(line('db.execute(INSERT)                     ', result.execute));
  console.log(line('db.execute(SELECT 1), round trip only   ', result.select));
  printResult({ 'transaction median ms': result.transaction.median, 'execute median ms': result.execute.median, 'round trip median ms': result.select.median });
  // Each of the two timed INSERT loops adds n rows, and the 20 warm-up rounds add two rows each,
  // hence 2 * n + 40: 2040 for n = 1000. The check follows the printing, so the figures are still
  // shown when it throws.
  if (result.rows !== 2 * result.n + 40) throw new Error(`expected ${2 * result.n + 40} rows, found ${result.rows}`);
} finally {
  await browser.close();
  await server.close();
}
