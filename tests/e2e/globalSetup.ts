// Builds the application as it ships (plus test hooks), serves it, and starts
// the stand-in services on ports of their own for the end-to-end run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { loadSettings, root, withDevserverOrigin } from '../../scripts/env.mjs';
import { startDevServer } from '../../devserver/server.mjs';
import { BUDGET_KB, initialDownload } from '../../scripts/bundle-size.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    devUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const env = loadSettings();
  const devPort = Number(env.E2E_DEVSERVER_PORT) || 8797;
  const appPort = Number(env.E2E_APP_PORT) || 4183;
  const fromOrigin = new URL(env.VITE_API_BASE_URL ?? 'http://127.0.0.1:8787').origin;
  Object.assign(process.env, withDevserverOrigin(env, fromOrigin, `http://127.0.0.1:${devPort}`), { VITE_E2E_HOOKS: '1' });
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const configFile = join(root, 'vite.config.ts');
  const outDir = join(root, 'dist-e2e');

  if (!process.env.E2E_SKIP_BUILD) {
    await build({ configFile, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    // What a phone downloads before the first screen stays within budget.
    const { totalKb } = initialDownload(outDir);
    console.log(`Initial download: ${totalKb.toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB)`);
    if (totalKb > BUDGET_KB) throw new Error(`Initial download ${totalKb.toFixed(1)} KB gzipped exceeds ${BUDGET_KB} KB`);
  }
  const server = await preview({ configFile, root, logLevel: 'warn', build: { outDir }, preview: { port: appPort, strictPort: true } });
  const dataDir = await mkdtemp(join(tmpdir(), 'tessary-e2e-'));
  const stand = await startDevServer({ port: devPort, dataDir, appUrl, quiet: true });

  project.provide('appUrl', appUrl);
  project.provide('devUrl', stand.url);

  return async () => {
    await stand.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  };
}
