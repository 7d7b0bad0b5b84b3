// Prints the gzipped size of what a phone downloads before the first screen:
// index.html and the scripts and styles it loads eagerly (entry, preloaded
// chunks, stylesheets). Exits non-zero above the budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { root } from './env.mjs';

export const BUDGET_KB = 300;

export function initialDownload(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = m[0];
    if (tag.startsWith('<link') && !/rel="(stylesheet|modulepreload)"/.test(tag)) continue;
    files.add(m[1].replace(/^\//, ''));
  }
  const rows = [['index.html', gzipSync(html).length]];
  for (const f of files) rows.push([f, gzipSync(readFileSync(join(outDir, f))).length]);
  const total = rows.reduce((a, [, n]) => a + n, 0);
  return { rows, totalKb: total / 1024 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = join(root, process.argv[2] ?? 'dist');
  const { rows, totalKb } = initialDownload(outDir);
  for (const [f, n] of rows) console.log(`  ${(n / 1024).toFixed(1).padStart(7)} KB gz  ${f}`);
  console.log(`Initial download: ${totalKb.toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB)`);
  if (totalKb > BUDGET_KB) process.exit(1);
}
