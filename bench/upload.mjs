// Times the tour upload of ten 8 MB panoramas from headless Chromium to the
// stand-in service (files read from OPFS, one multipart upload at a time on the
// screen's queue, as the tour detail screen runs it), against curl sending the
// same bytes with the same form to the same endpoint from one process, and
// prints both throughputs and their ratio. The app is timed from the tap on
// "Upload Tour" to its last file accepted (its checks and reads included); curl
// runs before and after the browser and its figure is the mean of both, after
// one untimed run that warms the stand-in's upload path. The stand-in's request
// log then tells where each side's time went: the lead-in to the first request,
// each body's transfer, the stand-in's own work, the turnaround between files.
// The same files also go from a bare loop of requests in the same page, none of
// the app's code around them: what the browser itself costs between files, and
// from that the best any page sending one file at a time could reach here.
// Then the per-file overhead: K small files (the transfer next to nothing) sent
// from a tour of only those and from a tour that also holds 500 uploaded,
// linked panoramas (the screen's list load after each file then covers them
// all), each file's interval from one acceptance to the next against curl's
// per-file time for the same files from one process.
// Usage: node bench/upload.mjs [N=10] [K=20] [base=500]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, withDevserverOrigin } from '../scripts/env.mjs';
import { startDevServer } from '../devserver/server.mjs';
import { launchWithProfile, median, photoFixtures, printResult, reportPageErrors, startBenchServer } from './harness.mjs';

const n = Number(process.argv[2] ?? 10);
const k = Number(process.argv[3] ?? 20);
const largeBase = Number(process.argv[4] ?? 500);
const run = promisify(execFile);
const W = 8000;
const H = 4000;

const photos = await photoFixtures({ folder: 'upload-photos', prefix: 'U', n, width: W, height: H, grain: 22 });
const totalBytes = photos.reduce((sum, p) => sum + statSync(p).size, 0);
const smallPhotos = await photoFixtures({ folder: 'upload-small', prefix: 'S', n: k, width: 200, height: 100, grain: 22 });

// The stand-ins on a port of their own, and the page built against them.
const env = loadSettings();
const dataDir = mkdtempSync(join(tmpdir(), 'upload-bench-data-'));
// The stand-ins read their addresses when they start, so the port is chosen first.
const standPort = await new Promise((resolve) => {
  const probe = createNetServer().listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address();
    probe.close(() => resolve(free));
  });
});
const fromOrigin = new URL(env.VITE_API_BASE_URL).origin;
const urls = withDevserverOrigin(env, fromOrigin, `http://127.0.0.1:${standPort}`);
Object.assign(process.env, urls);
const stand = await startDevServer({ port: standPort, dataDir, quiet: true, processingMs: 200 });
const api = urls.VITE_API_BASE_URL;
const uploadEndpoint = `${urls.VITE_UPLOAD_URL}/upload_pano.php`;

async function json(url, init) {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${new URL(url).pathname}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Signs the registered stand-in account in, as the app does, and answers the session values. */
async function signIn() {
  const state = await json(`${stand.url}/__control/state`);
  const account = state.accounts.find((a) => a.pelmor_uid);
  const query = new URLSearchParams({
    client_id: env.VITE_GOOGLE_CLIENT_ID,
    redirect_uri: urls.VITE_SIGNIN_REDIRECT_URL,
    response_type: 'code',
    scope: 'profile email',
    login_hint: account.sub,
  });
  const chosen = await fetch(`${urls.VITE_GOOGLE_ACCOUNTS_URL}/o/oauth2/v2/auth/choose?${query}`, { redirect: 'manual' });
  if (chosen.status !== 302) throw new Error(`account chooser: ${chosen.status} ${await chosen.text()}`);
  const code = new URL(chosen.headers.get('location')).searchParams.get('code');
  const { id_token } = await json(`${urls.VITE_GOOGLE_API_URL}/oauth2/v4/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code,
      client_id: env.VITE_GOOGLE_CLIENT_ID,
      client_secret: env.VITE_GOOGLE_CLIENT_SECRET,
      redirect_uri: urls.VITE_SIGNIN_REDIRECT_URL,
      grant_type: 'authorization_code',
    }),
  });
  const login = await json(`${api}/login/${encodeURIComponent(id_token)}`);
  const app = await json(`${api}/auth/${Buffer.from(`username=${env.VITE_API_USERNAME}&password=${env.VITE_API_PASSWORD}`).toString('base64')}`);
  return { session_id: login.result.session.session_id, expiry: login.result.session.expiry, token: app.result.token, pelmor_uid: account.pelmor_uid };
}

/** A fresh tour on the service, and the upload token for it. */
async function serverTour(session, name) {
  const created = await json(`${api}/constellation/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ session_id: session.session_id, bussines_name: name, type: 'hosted_tour' }),
  });
  const mid = created.result.moderation_id;
  const { token } = await json(`${api}/video/app/token/${session.token}/${session.pelmor_uid}/${mid}/1`);
  return token;
}

/**
 * One curl process sends every photo to a fresh server tour, one request after
 * the other (`--next`), so process start-up is paid once as the app pays its
 * own once; answers the milliseconds.
 */
async function curlRun(session, label, sent = photos) {
  const token = await serverTour(session, `curl ${label}`);
  const args = [];
  for (const [i, path] of sent.entries()) {
    if (i > 0) args.push('--next');
    args.push(
      '-sS', '--fail', '-o', '/dev/null',
      '-F', `file=@${path};type=image/jpeg;filename=curl${label}${i}_original`,
      '-F', `token=${token}`,
      '-F', 'heading=0',
      '-F', `latlng={"lat":${43.6 + i / 1000},"lng":-79.3}`,
      '-F', 'fov=0',
      uploadEndpoint,
    );
  }
  const start = performance.now();
  // Asynchronous: the stand-ins answer from this very process.
  await run('curl', args);
  const ms = performance.now() - start;
  runs.push({ label, from: performance.timeOrigin + start, ms });
  return ms;
}

/** Every timed run: its start (milliseconds since the epoch) and length. */
const runs = [];

/**
 * Where one run's time went, from the stand-in's log of the uploads it received
 * during the run: the lead-in to the first request, per file the wait for the
 * body's first byte, the body's transfer, the stand-in's own work after the last
 * byte and the turnaround from one answer to the next request, and the tail from
 * the last answer to the run's end.
 */
function breakdown(requests, { from, ms }) {
  const to = from + ms;
  const ups = requests
    .filter((r) => r.method === 'POST' && r.path.endsWith('/upload_pano.php') && r.ms.received >= from && r.ms.received <= to)
    .sort((a, b) => a.ms.received - b.ms.received);
  const each = (f) => ups.map(f);
  const sum = (values) => values.reduce((a, b) => a + b, 0);
  const turnarounds = ups.slice(1).map((u, i) => u.ms.received - ups[i].ms.answered);
  return {
    files: ups.length,
    lead: ups[0].ms.received - from,
    toFirstByte: sum(each((u) => u.ms.firstByte - u.ms.received)),
    transfer: sum(each((u) => u.ms.lastByte - u.ms.firstByte)),
    transferMedian: median(each((u) => u.ms.lastByte - u.ms.firstByte)),
    answer: sum(each((u) => u.ms.answered - u.ms.lastByte)),
    turnaround: sum(turnarounds),
    turnaroundMedian: median(turnarounds),
    tail: to - ups.at(-1).ms.answered,
  };
}

const server = await startBenchServer();
const browser = await launchWithProfile('upload');

const stage = (text) => process.env.BENCH_DEBUG && console.error(`[${new Date().toISOString().slice(11, 19)}] ${text}`);
const mbps = (ms) => totalBytes / 1e6 / (ms / 1000);
try {
  stage('sign-in');
  const session = await signIn();
  // The stand-in's upload path runs once untimed first, so that no timed run pays for its first use.
  stage('warm-up');
  await curlRun(session, 'w');
  runs.length = 0;
  stage('curl');
  const curlBefore = await curlRun(session, 'a');

  stage('page');
  const page = reportPageErrors(await browser.context.newPage());
  page.on('console', (m) => process.env.BENCH_DEBUG && console.log('page:', m.text()));
  await page.goto(server.url('bench/upload.html'));
  await page.waitForFunction(() => typeof window.__uploadBench === 'function', undefined, { timeout: 120_000 });
  await page.setInputFiles('#photos', photos);
  stage('run');
  const result = await page.evaluate((s) => window.__uploadBench(s), session);
  // The page does not set up the translations: the message reads as its key.
  if (!/t_uploadSuccess$/.test(result.messages.at(-1) ?? '')) throw new Error(`the run ended with ${JSON.stringify(result.messages)}`);

  // The same files from a plain loop of requests in the same page: the browser's own share.
  stage('bare');
  const bareToken = await serverTour(session, 'bare');
  const bareRun = await page.evaluate(([endpoint, token]) => window.__bareUpload(endpoint, token, 'a'), [uploadEndpoint, bareToken]);

  const curlAfter = await curlRun(session, 'b');
  const state = await json(`${stand.url}/__control/state`);
  const [before, after] = runs.map((r) => breakdown(state.requests, r));
  const app = breakdown(state.requests, { from: result.startEpoch, ms: result.uploadMs });
  const bare = breakdown(state.requests, { from: bareRun.startEpoch, ms: bareRun.ms });
  const fromApp = state.uploads.filter((u) => !/^(curl|bare)/.test(u.file_name));
  if (fromApp.length !== n) throw new Error(`the service holds ${fromApp.length} uploads of the app, expected ${n}`);

  // Per-file overhead: small files from a tour of only those, and from a tour of 500 more.
  const overheadRun = async (base) => {
    const small = reportPageErrors(await browser.context.newPage());
    await small.goto(server.url('bench/upload.html'));
    await small.waitForFunction(() => typeof window.__uploadBench === 'function', undefined, { timeout: 120_000 });
    await small.setInputFiles('#photos', smallPhotos);
    const out = await small.evaluate(([s, b]) => window.__uploadBench(s, { base: b }), [session, base]);
    await small.close();
    if (out.sends.length !== k) throw new Error(`${out.sends.length} of ${k} small files were sent from the tour of ${base}`);
    const intervals = out.sends.slice(1).map(([, accepted], i) => accepted - out.sends[i][1]);
    const gaps = out.sends.slice(1).map(([sent], i) => sent - out.sends[i][1]);
    return { interval: median(intervals), gap: median(gaps) };
  };
  stage('per-file overhead');
  const curlSmall = (await curlRun(session, 'sa', smallPhotos)) / k;
  const alone = await overheadRun(0);
  const large = await overheadRun(largeBase);
  const curlSmallAfter = (await curlRun(session, 'sb', smallPhotos)) / k;
  const curlPerFile = (curlSmall + curlSmallAfter) / 2;

  const curlMs = (curlBefore + curlAfter) / 2;
  // What a page sending one file at a time could reach at best here: curl's own
  // time, plus, between files, what the browser's bare requests take beyond curl's turnaround.
  const curlTurnaround = (before.turnaroundMedian + after.turnaroundMedian) / 2;
  const ceiling = curlMs / (curlMs + (n - 1) * Math.max(0, bare.turnaroundMedian - curlTurnaround));
  const line = (label, text) => console.log(`  ${label.padEnd(52)}${text}`);
  console.log(`tour upload: ${n} panoramas of ${W}x${H}, ${(totalBytes / 1e6).toFixed(1)} MB in all, to the stand-in on loopback, Chromium ${browser.version}`);
  line('app, tap to last file accepted', `${result.uploadMs.toFixed(0)} ms  ${mbps(result.uploadMs).toFixed(1)} MB/s  (first sent after ${result.firstSentMs.toFixed(0)} ms)`);
  line('app, whole run (fixed pauses 3000 + 1000 ms)', `${result.runMs.toFixed(0)} ms`);
  line(`curl, one process, one file after the other (mean of 2)`, `${curlMs.toFixed(0)} ms  ${mbps(curlMs).toFixed(1)} MB/s  (runs: ${curlBefore.toFixed(0)}, ${curlAfter.toFixed(0)} ms)`);
  line('ratio app / curl throughput', (curlMs / result.uploadMs).toFixed(2));
  line('bare requests in the same page, first send to last', `${bareRun.ms.toFixed(0)} ms  ${mbps(bareRun.ms).toFixed(1)} MB/s`);
  line('ratio bare requests / curl throughput', (curlMs / bareRun.ms).toFixed(2));
  line('ratio app / bare requests throughput', (bareRun.ms / result.uploadMs).toFixed(2));
  line('ceiling for one request at a time in this browser', `${ceiling.toFixed(2)} of curl (curl's time plus the bare requests' extra turnaround per file)`);
  console.log(`where the time went, from the stand-in's log (ms; sums over the ${n} files)   curl before      app     bare  curl after`);
  const row = (label, key) => line(`  ${label}`, [before, app, bare, after].map((b) => b[key].toFixed(1).padStart(9)).join('    '));
  row('start to the first request in', 'lead');
  row('request in to its first body byte', 'toFirstByte');
  row('body, first to last byte', 'transfer');
  row('  median per file', 'transferMedian');
  row("last byte to answer (the stand-in's work)", 'answer');
  row('answer to the next request in', 'turnaround');
  row('  median per file', 'turnaroundMedian');
  row('last answer to the end of the run', 'tail');
  console.log(`per-file overhead: ${k} files of 200x100 (${(statSync(smallPhotos[0]).size / 1000).toFixed(0)} KB each), median interval from one acceptance to the next`);
  line(`curl, one process, per file (mean of 2)`, `${curlPerFile.toFixed(1)} ms`);
  line(`app, tour of ${k}`, `${alone.interval.toFixed(1)} ms  (overhead ${(alone.interval - curlPerFile).toFixed(1)} ms; ${alone.gap.toFixed(1)} ms from acceptance to next send)`);
  line(`app, tour of ${k} + ${largeBase} uploaded`, `${large.interval.toFixed(1)} ms  (overhead ${(large.interval - curlPerFile).toFixed(1)} ms; ${large.gap.toFixed(1)} ms from acceptance to next send)`);
  printResult({
    'app / curl throughput': curlMs / result.uploadMs,
    'bare requests / curl throughput': curlMs / bareRun.ms,
    'app / bare requests throughput': bareRun.ms / result.uploadMs,
    'ceiling of one request at a time / curl': ceiling,
    'app ms': result.uploadMs,
    'curl ms': curlMs,
    'app transfer, median per file (ms)': app.transferMedian,
    'curl transfer, median per file (ms)': (before.transferMedian + after.transferMedian) / 2,
    'app turnaround, median per file (ms)': app.turnaroundMedian,
    'curl turnaround, median per file (ms)': curlTurnaround,
    'bare turnaround, median per file (ms)': bare.turnaroundMedian,
    [`per-file overhead, tour of ${largeBase} (ms)`]: large.interval - curlPerFile,
    [`per-file overhead, tour of ${k} (ms)`]: alone.interval - curlPerFile,
  });
} finally {
  await browser.close();
  await server.close();
  await stand.close();
  rmSync(dataDir, { recursive: true, force: true });
}
