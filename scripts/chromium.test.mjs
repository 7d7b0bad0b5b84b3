/*
 * Checks when ensureChromium returns a browser it finds, installs one, or gives up with the
 * command to run. Each test gets an empty temporary folder as its whole PATH, so the lookup sees
 * just the files the test puts there. The install runner and the root check are passed in as
 * options, so no real package manager is started.
 */
import { chmodSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureChromium } from './chromium.mjs';

// A PATH of one folder that holds only what a test puts there.
let dir;
/**
 * The two variables as they were before the test; process.env outlives a single test, so both are
 * put back.
 */
let saved;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chromium-path-'));
  saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
  process.env.PATH = dir;
  // A value set on the machine would win over PATH and bypass the folder.
  delete process.env.CHROMIUM_PATH;
});
afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable stores the text "undefined", which would then
  // be taken for a path.
  if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
  rmSync(dir, { recursive: true, force: true });
});

const executable = (name) => {
  writeFileSync(join(dir, name), '#!/bin/sh\n');
  chmodSync(join(dir, name), 0o755);
};

describe('ensureChromium', () => {
  it('as root with apt-get: updates, installs chromium and the fonts, then finds it', () => {
    executable('apt-get');
    const calls = [];
    const run = (cmd, args, env) => {
      calls.push([cmd, ...args].join(' '));
      expect(env.DEBIAN_FRONTEND).toBe('noninteractive');
      // The fake install must leave a browser behind, because ensureChromium looks again
      // afterwards and throws when there is still none.
      if (args[0] === 'install') executable('chromium');
      return 0;
    };
    expect(ensureChromium({ run, isRoot: true })).toBe(join(dir, 'chromium'));
    expect(calls).toEqual(['apt-get update', 'apt-get install -y --no-install-recommends chromium fonts-dejavu-core']);
  });

  it.each([
    ['not root', false, true],
    ['no apt-get', true, false],
  ])('%s: stops with the exact command to run and installs nothing', (_, isRoot, aptGet) => {
    if (aptGet) executable('apt-get');
    const run = () => {
      throw new Error('must not install');
    };
    expect(() => ensureChromium({ run, isRoot })).toThrow(
      'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium fonts-dejavu-core',
    );
  });

  it('a failed install says so with the command', () => {
    executable('apt-get');
    // 100 is any non-zero status: the update step fails first, so the install step is not reached.
    expect(() => ensureChromium({ run: () => 100, isRoot: true })).toThrow(/apt-get update failed; run: sudo apt-get/);
  });

  it('uses what is there without installing', () => {
    executable('chromium');
    expect(ensureChromium({ run: () => { throw new Error('no'); }, isRoot: true })).toBe(join(dir, 'chromium'));
    // The variable wins over the chromium in the folder and is returned without a check that the
    // file exists.
    process.env.CHROMIUM_PATH = '/opt/chrome/chrome';
    expect(ensureChromium({ isRoot: false })).toBe('/opt/chrome/chrome');
  });
});
