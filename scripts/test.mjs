// `npm test`: type check, lint, then every Vitest project (unit, DOM, browser,
// end-to-end). Stops at the first failing step. Installs Debian's Chromium
// first when none is found and the machine allows it.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { root } from './env.mjs';

try {
  process.env.CHROMIUM_PATH ||= ensureChromium();
} catch (e) {
  console.error(String(e.message));
  process.exit(1);
}

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
