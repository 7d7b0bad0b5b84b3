// `npm start`: the application (Vite dev server on loopback) together with the
// local stand-ins of the outside services.
import { createServer } from 'vite';
import { loadSettings, root } from './env.mjs';
import { startDevServer } from '../devserver/server.mjs';

const env = loadSettings();
const stand = await startDevServer({
  port: Number(env.DEVSERVER_PORT) || 8787,
  dataDir: env.DEVSERVER_DATA_DIR || '.devdata',
  appUrl: env.APP_URL,
  quiet: false,
});
const vite = await createServer({ root, configFile: `${root}/vite.config.ts` });
await vite.listen();
const url = vite.resolvedUrls?.local[0] ?? env.APP_URL;
console.log(`\n  Stand-in services: ${stand.url}`);
console.log(`  Tessary:           ${url}\n  Open it in Chromium (device toolbar on for a phone-sized window). Ctrl+C stops both.\n`);

const stop = async () => {
  await vite.close();
  await stand.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
