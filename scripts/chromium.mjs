// Finds the Chromium the browser tests drive: CHROMIUM_PATH when set, else the
// first chromium on PATH; `ensureChromium` installs Debian's when it may.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian's browser and the fonts the screenshots are drawn with.
export const debianPackages = ['chromium', 'fonts-dejavu-core'];
export const installCommand = `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${debianPackages.join(' ')}`;

export function chromiumPath() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (found) return found;
  throw new Error(`Chromium not found: install it (Debian: ${installCommand}) or set CHROMIUM_PATH`);
}

function onPath(names, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

/**
 * The Chromium path, installing Debian's chromium first when none is found and
 * this machine lets us (root, apt-get present). Otherwise throws with the exact
 * command to run. `run` stands in for spawning, in tests.
 */
export function ensureChromium({ run = spawnInherit, isRoot = process.getuid?.() === 0 } = {}) {
  try {
    return chromiumPath();
  } catch (e) {
    if (!isRoot || !onPath(['apt-get'])) throw e;
  }
  console.log(`Chromium not found: installing Debian's ${debianPackages.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...debianPackages]]) {
    if (run('apt-get', args, env) !== 0) throw new Error(`apt-get ${args[0]} failed; run: ${installCommand}`);
  }
  return chromiumPath();
}

function spawnInherit(cmd, args, env) {
  return spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;
}

// Flags that keep Chromium off the closed network of a build machine.
export function chromiumArgs() {
  return ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
}
