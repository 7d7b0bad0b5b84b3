// Runs the stand-in services with the project's settings: node devserver/index.mjs
import { loadSettings } from '../scripts/env.mjs';
import { startDevServer } from './server.mjs';

const env = loadSettings();
const server = await startDevServer({ quiet: process.argv.includes('--quiet') });
console.log(`devserver listening on ${server.url}`);
for (const name of ['VITE_API_BASE_URL', 'VITE_UPLOAD_URL', 'VITE_GOOGLE_ACCOUNTS_URL', 'VITE_GOOGLE_API_URL', 'VITE_SIGNIN_REDIRECT_URL', 'VITE_WEBSITE_URL', 'VITE_PLACES_URL']) {
  // The longest names have 24 characters, so padding to 26 aligns the values; an absent setting
  // prints as "undefined".
  console.log(`  ${name.padEnd(26)} ${env[name]}`);
}
console.log(`  control                    ${server.url}/__control/state`);

/**
 * A signal listener replaces Node's default exit, so the process must end itself, here once
 * close() has resolved.
 */
const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
