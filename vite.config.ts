/*
 * Sets up Vite for the dev server, preview and build, and splits the Vitest run into four projects
 * by file name and folder. Settings are loaded once, as the config is evaluated, and give the port
 * that server and preview share. A small plugin serves a virtual module whose default export maps
 * each sample file name to its size in bytes.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { loadSettings } from './scripts/env.mjs';
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

// The byte sizes of the bundled sample panoramas, for the start-up's progress
// figure: read from the files themselves when the application is built.
function sampleSizes(): Plugin {
  const id = 'virtual:sample-sizes';
  return {
    name: 'sample-sizes',
    // The leading NUL is the Rollup convention that keeps other plugins from treating the id as a
    // file path. Returning undefined passes every other import on to the next resolver.
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load(resolved) {
      if (resolved !== '\0' + id) return undefined;
      const dir = join(import.meta.dirname, 'assets', 'sample');
      const sizes: Record<string, number> = {};
      for (const name of readdirSync(dir)) {
        // No import links these files to the virtual module, so each is registered by hand;
        // otherwise a changed picture would leave a stale size in watch mode.
        this.addWatchFile(join(dir, name));
        sizes[name] = statSync(join(dir, name)).size;
      }
      return `export default ${JSON.stringify(sizes)};`;
    },
  };
}

const env = loadSettings();
/**
 * An unset or non-numeric APP_PORT gives NaN and an empty one gives 0; both are falsy, so 5173 is
 * used. With strictPort a taken port stops the start instead of moving to the next.
 */
const appPort = Number(env.APP_PORT) || 5173;

export default defineConfig({
  plugins: [react(), sampleSizes()],
  server: { host: '127.0.0.1', port: appPort, strictPort: true },
  preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Discovered late by the browser tests otherwise, which makes Vite reload them mid-run.
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      'react-redux',
      'redux',
      'i18next',
      'p-queue',
      'three',
      'leaflet',
      'three/examples/jsm/loaders/OBJLoader.js',
      'three/examples/jsm/loaders/MTLLoader.js',
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/network',
      '@capacitor/preferences',
      '@capacitor/status-bar',
      '@ionic/react',
      '@ionic/core/components',
    ],
  },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devserver/**/*.test.mjs', 'scripts/**/*.test.mjs'],
          exclude: ['src/**/*.browser.test.ts', 'src/**/*.dom.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.dom.test.tsx'],
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.test.ts'],
          globalSetup: ['./tests/e2e/globalSetup.ts'],
          setupFiles: ['./tests/e2e/setup.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            // Another run on this machine may hold the usual port: take the next free one.
            api: { port: 63315, strictPort: false },
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
