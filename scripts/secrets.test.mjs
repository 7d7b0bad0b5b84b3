// No credential lives in the repository: the settings file with real values is
// never tracked, and the stand-in defaults of .env.example appear nowhere but there.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './env.mjs';

/**
 * Lists tracked files (-c) and new ones not yet added (-o), leaving out ignored files, so a secret
 * in a new file is caught before it is committed. The filter drops the empty entry after the last
 * newline.
 */
const tracked = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);

/**
 * Comments and blank lines do not match the pattern, give null and are filtered out.
 */
const example = Object.fromEntries(
  readFileSync(join(root, '.env.example'), 'utf8')
    .split('\n')
    .map((l) => /^([A-Z0-9_]+)=(.*)$/.exec(l))
    .filter(Boolean)
    .map((m) => [m[1], m[2]]),
);

describe('secrets', () => {
  it('keeps .env out of the repository', () => {
    // Matches .env and config/.env.local, but not .environment.
    expect(tracked.filter((f) => /(^|\/)\.env(\.|$)/.test(f) && !f.endsWith('.env.example'))).toEqual([]);
  });

  it('names every credential only in .env.example', () => {
    const secrets = ['VITE_GOOGLE_CLIENT_SECRET', 'VITE_API_PASSWORD', 'VITE_PLACES_KEY'].map((k) => example[k]);
    // A renamed key would yield undefined, and the search below would then look for the wrong
    // text, so the values are checked first.
    expect(secrets.every((s) => s && s.length >= 8)).toBe(true);
    const offenders = [];
    for (const file of tracked) {
      if (file === '.env.example' || /\.(png|jpe?g|woff2?|wasm|ico)$/.test(file)) continue;
      let text;
      try {
        text = readFileSync(join(root, file), 'utf8');
      } catch {
        // Git still lists a tracked file that was deleted from the working folder; there is
        // nothing to read in it.
        continue;
      }
      for (const s of secrets) if (text.includes(s)) offenders.push(`${file}: ${s}`);
    }
    expect(offenders).toEqual([]);
  });
});
