// Builds the application as it ships (plus test hooks), serves it, and starts
// the stand-in services on ports of their own for the end-to-end run.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { loadSettings, root, withDevserverOrigin } from '../../scripts/env.mjs';
import { startDevServer } from '../../devserver/server.mjs';
import { BUDGET_KB, firstPaintDownload } from '../../scripts/bundle-size.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    devUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject) {
  const env = loadSettings();
  // Free ports unless set, so several runs (and a running `npm start`) can stand side by side.
  const devPort = Number(env.E2E_DEVSERVER_PORT) || (await freePort());
  const appPort = Number(env.E2E_APP_PORT) || (await freePort());
  const fromOrigin = new URL(env.VITE_API_BASE_URL ?? 'http://127.0.0.1:8787').origin;
  Object.assign(process.env, withDevserverOrigin(env, fromOrigin, `http://127.0.0.1:${devPort}`), { VITE_E2E_HOOKS: '1' });
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const configFile = join(root, 'vite.config.ts');
  // The stand-ins' addresses are built into the application, so each port gets its own build.
  const outDir = join(root, 'dist-e2e', String(devPort));

  if (!(process.env.E2E_SKIP_BUILD && existsSync(join(outDir, 'index.html')))) {
    // The test runner sets NODE_ENV=test, which would give a development build of React.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ configFile, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  }
  const server = await preview({ configFile, root, logLevel: 'warn', build: { outDir }, preview: { port: appPort, strictPort: true } });
  // What a phone has received by the first paint stays within budget.
  const { totalKb } = await firstPaintDownload(appUrl, outDir);
  console.log(`Received by the first paint: ${totalKb.toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB)`);
  if (totalKb > BUDGET_KB) throw new Error(`Received by the first paint: ${totalKb.toFixed(1)} KB gzipped, over ${BUDGET_KB} KB`);
  const dataDir = await mkdtemp(join(tmpdir(), 'tessary-e2e-'));
  const stand = await startDevServer({ port: devPort, dataDir, appUrl, quiet: true });

  project.provide('appUrl', appUrl);
  project.provide('devUrl', stand.url);

  return async () => {
    await stand.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
    // A build for fixed ports is kept for E2E_SKIP_BUILD; one for free ports can't be reused.
    if (!env.E2E_DEVSERVER_PORT) await rm(outDir, { recursive: true, force: true });
  };
}
