// Times the tour detail screen of a 500-panorama tour in headless Chromium at a
// phone's viewport: opening to the first card drawn, the longest main-thread
// task meanwhile, and the longest frame while scrolling to the end. One fresh
// page per run; prints every run and min/median/max.
// The CPU is slowed 4 times by default, as phones are against a desktop.
// Usage: node bench/detail-screen.mjs [panoramas=500] [runs=3] [cpu-slowdown=4]
import { launchFresh, median, pageResult, reportPageErrors, startBenchServer } from './harness.mjs';

const n = Number(process.argv[2] ?? 500);
const runs = Number(process.argv[3] ?? 3);
const slowdown = Number(process.argv[4] ?? 4);

const server = await startBenchServer({ optimizeDeps: { entries: ['bench/detail-screen.html'] }, production: true });
const browser = await launchFresh({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

try {
  const results = [];
  for (let r = 0; r < runs; r++) {
    const page = reportPageErrors(await browser.context.newPage());
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(server.url(`bench/detail-screen.html?n=${n}`));
    const result = await pageResult(page, '__detailBench');
    if (!result.lastCardShown) throw new Error('the last card did not show at the end of the list');
    results.push(result);
    await page.close();
  }
  const ms = (v) => `${v.toFixed(0)} ms`;
  const task = (v) => (v > 0 ? ms(v) : 'none over 50 ms');
  console.log(`detail-screen: ${n} panoramas, one level, 390x844 at 2x, CPU ${slowdown}x slower, ${runs} runs, Chromium ${browser.version}`);
  results.forEach((x, i) =>
    console.log(
      `  run ${i + 1}: first card ${ms(x.firstCard)}, longest task opening ${task(x.longestOpenTask)}, ` +
        `${x.nodesAtFirstCard} elements; scrolling: longest frame ${ms(x.longestScrollFrame)}, ` +
        `longest task ${task(x.longestScrollTask)} (at ${ms(x.longestScrollTaskAt)}, ${x.scrollTasksOver50} over 50 ms), ${x.scrollFrames} frames, at most ${x.maxNodesWhileScrolling} elements`,
    ),
  );
  const summary = (label, key, format = ms) => {
    const values = results.map((x) => x[key]);
    console.log(`  ${label}  min ${format(Math.min(...values))}  median ${format(median(values))}  max ${format(Math.max(...values))}`);
  };
  summary('first card          ', 'firstCard');
  summary('longest task opening', 'longestOpenTask');
  summary('longest scroll frame', 'longestScrollFrame');
  summary('longest scroll task ', 'longestScrollTask');
  summary('elements first card ', 'nodesAtFirstCard', String);
} finally {
  await browser.close();
  await server.close();
}
