// Times the tour detail screen's list load of a 500-panorama tour (read,
// renumbering, read again, then the link rows) through the database worker
// (OPFS, opfs-sahpool) in headless Chromium, when every number is already right
// and when every number shifts (after an import whose file name sorts first, or
// its delete), and prints the figures of both.
// Usage: node bench/list-load.mjs [panoramas=500] [runs=20]
import { launchWithProfile, pageResult, printResult, reportPageErrors, startBenchServer } from './harness.mjs';

const n = Number(process.argv[2] ?? 500);
const runs = Number(process.argv[3] ?? 20);

const server = await startBenchServer({ optimizeDeps: { entries: ['bench/list-load.html'] } });
const browser = await launchWithProfile('list-load');

try {
  const page = reportPageErrors(await browser.context.newPage());
  await page.goto(server.url(`bench/list-load.html?n=${n}&runs=${runs}`));
  const result = await pageResult(page, '__listLoadResult');
  if (!result.numbered) throw new Error('the list did not come back numbered 1..N');
  const ms = (v) => `${v.toFixed(1)} ms`;
  const line = (label, f) => `  ${label}  median ${ms(f.median)}  p95 ${ms(f.p95)}  min ${ms(f.min)}  max ${ms(f.max)}`;
  console.log(
    `list-load: ${result.panoramas} panoramas , ${result.links} link rows, ` +
      `${result.runs} runs, through the worker (OPFS opfs-sahpool), Chromium ${browser.version}`,
  );
  console.log(line('numbers right:  renumber + list read        ', result.listLoad));
  console.log(line('numbers right:  renumber + list + link rows ', result.withLinks));
  console.log(line('numbers shift:  renumber + list read        ', result.shiftedListLoad));
  console.log(line('numbers shift:  renumber + list + link rows ', result.shiftedWithLinks));
  console.log(line('the list read alone (one of the two reads)    ', result.readAlone));
  printResult({ 'numbers right, list load median ms': result.listLoad.median, 'numbers shift, list load median ms': result.shiftedListLoad.median });
} finally {
  await browser.close();
  await server.close();
}
