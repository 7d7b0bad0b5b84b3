// Loads the settings: the process environment wins over .env, which wins over
// the documented defaults of .env.example. Shared by vite.config, devserver and
// the test scripts so every process sees the same addresses.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function parse(file) {
  const out = {};
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    let value = m[2];
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    out[m[1]] = value;
  }
  return out;
}

export function loadSettings() {
  const merged = { ...parse(join(root, '.env.example')), ...parse(join(root, '.env')) };
  for (const [k, v] of Object.entries(merged)) {
    if (process.env[k] === undefined) process.env[k] = v;
  }
  return process.env;
}

/**
 * Points every setting that names the stand-in services at another origin, so
 * a test run can use its own ports beside a running `npm start`.
 */
export function withDevserverOrigin(env, fromOrigin, toOrigin) {
  const out = {};
  for (const [k, v] of Object.entries(env)) {
    if (typeof v === 'string' && k.startsWith('VITE_') && v.startsWith(fromOrigin)) out[k] = toOrigin + v.slice(fromOrigin.length);
  }
  return out;
}
