// Runs one benchmark three times, each in a process of its own, and prints the
// minimum, median and maximum of every figure its runs print on their `result`
// line (ratios where the benchmark has a comparator).
// Usage: node bench/three.mjs <bench file> [arguments...]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { median } from './harness.mjs';

const [file, ...args] = process.argv.slice(2);
const run = promisify(execFile);
const runs = [];
for (let i = 0; i < 3; i++) {
  const { stdout } = await run(process.execPath, [file, ...args], { maxBuffer: 1 << 24 });
  process.stdout.write(stdout);
  const line = stdout.split('\n').find((l) => l.startsWith('result '));
  if (!line) throw new Error(`${file} printed no result line`);
  runs.push(JSON.parse(line.slice('result '.length)));
}
console.log(`${file}, three runs: min / median / max`);
for (const key of Object.keys(runs[0])) {
  const values = runs.map((r) => r[key]);
  const f = (v) => (Math.abs(v) < 10 ? v.toFixed(2) : v.toFixed(0));
  console.log(`  ${key.padEnd(44)}${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`);
}
