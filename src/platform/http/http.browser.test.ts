// Runs against the test server's own routes: it serves the project's files for
// every method and answers 404 for unknown paths.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, http } from '.';

const plain = { 'Cache-Control': 'no-cache', 'Content-type': 'application/json' };
/**
 * Browsers block port 1 for fetch and XMLHttpRequest, so a request to it ends as a network error.
 */
const refused = 'http://127.0.0.1:1/x';

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // Turns both outcomes into a value: a request that succeeds against expectation gives null,
  // which then fails the instance check.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

afterEach(() => {
  // Runs after a failed test too, so fake timers left on by it cannot stall the next one.
  vi.useRealTimers();
});

describe('JSON requests', () => {
  it('each method answers with the parsed JSON', async () => {
    const answers = await Promise.all([
      http.get<{ name: string }>('/package.json', { headers: plain }),
      http.get<{ name: string }>('/package.json', { headers: { accept: 'application/json' }, timeout: 20000 }),
      http.post<{ name: string }>('/package.json', { tokenid: 'x' }, { headers: plain }),
      http.put<{ name: string }>('/package.json', { old_name: '1', new_name: '2' }, { headers: plain }),
      http.delete<{ name: string }>('/package.json', { level_name: '2' }, { headers: plain }),
      http.postForm<{ name: string }>('/package.json', [['code', 'c'], ['grant_type', 'authorization_code']]),
    ]);
    expect(answers.map((a) => a.name)).toEqual(Array(6).fill('tessary'));
  });

  it('fails with the status on a non-2xx answer', async () => {
    // The server falls back to index.html for a GET that accepts HTML.
    const options = { headers: { accept: 'application/json' } };
    // Functions, not promises: each request starts when the loop reaches it, so none can reject
    // unhandled while an earlier one is awaited.
    const requests = [() => http.get('/no-such-file.json', options), () => http.post('/no-such-file.json', { a: 1 }), () => http.delete('/no-such-file.json')];
    for (const request of requests) {
      expect(await failure(request())).toMatchObject({ kind: 'status', status: 404 });
    }
  });

  it('fails with status 0 when nothing answers', async () => {
    // Neither a time-out nor an abort stopped this request, so guard holds no reason and send
    // falls back to 'network'.
    expect(await failure(http.get(refused))).toMatchObject({ kind: 'network', status: 0 });
  });

  it('fails on a 2xx answer that is not JSON', async () => {
    // The status passes the ok check, so the failure comes from reading the text as JSON; the
    // error keeps that text as its body.
    const error = await failure(http.get('/index.html'));
    expect(error.kind).toBe('parse');
    expect(String(error.body)).toContain('<html');
  });

  it('gives up after the time-out, and not without one', async () => {
    // Must come before the requests: guard sets its timer synchronously inside the call, and a
    // timer set on the real clock would not follow the advance below.
    vi.useFakeTimers();
    const timed = http.get('/package-lock.json', { timeout: 5000 });
    const untimed = http.get<{ name: string }>('/package.json');
    // No await stands between the calls and this line, so no answer can have been handled yet and
    // the time-out comes first.
    vi.advanceTimersByTime(5000);
    expect(await failure(timed)).toMatchObject({ kind: 'timeout', status: 0 });
    // Ten more minutes on the fake clock: without a timeout option guard sets no timer, so nothing
    // stops the second request.
    vi.advanceTimersByTime(600_000);
    vi.useRealTimers();
    expect((await untimed).name).toBe('tessary');
  });

  it('stops when the caller aborts', async () => {
    const controller = new AbortController();
    const request = http.get('/package-lock.json', { signal: controller.signal });
    controller.abort();
    expect(await failure(request)).toMatchObject({ kind: 'abort', status: 0 });
    // A signal that is already aborted fires no further event, so send has to check it before it
    // starts the fetch.
    expect(await failure(http.get('/package.json', { signal: controller.signal }))).toMatchObject({ kind: 'abort' });
  });
});

describe('upload', () => {
  // Two million zero bytes; the size is the lower bound that the progress total is compared with.
  const file = () => ({ blob: new Blob([new Uint8Array(2_000_000)], { type: 'image/jpeg' }), fileName: 'abc_original' });
  const form = () => [['file', file()], ['token', 't'], ['heading', '0'], ['latlng', '{}'], ['fov', '0']] as const;

  it('sends the form with progress and answers with the parsed body', async () => {
    const progress: [number, number | undefined][] = [];
    const result = await http.upload('/package.json', form(), {
      headers: { 'Content-Type': 'multipart/form-data' },
      onProgress: (loaded, total) => progress.push([loaded, total]),
    });
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ name: 'tessary' });
    expect(progress.length).toBeGreaterThan(0);
    const [loaded, total] = progress[progress.length - 1];
    // The total covers the whole multipart body, with boundaries, part headers and text fields, so
    // it exceeds the file's own size. The last report has everything sent.
    expect(total).toBeGreaterThan(2_000_000);
    expect(loaded).toBe(total);
  });

  it('keeps a text answer as text', async () => {
    // Unlike http.get, which fails with 'parse' on the same page, upload resolves with the text.
    const result = await http.upload('/index.html', [['token', 't']]);
    expect(typeof result.body).toBe('string');
  });

  it.each([
    ['status', '/no-such-upload.php', 404],
    ['network', refused, 0],
  ])('fails with kind %s', async (kind, url, status) => {
    // The two cases take different ways out of upload: the 404 arrives through onload with a
    // status, the blocked port through onerror without one.
    expect(await failure(http.upload(url, form()))).toMatchObject({ kind, status });
  });

  it('gives up after the time-out and when aborted', async () => {
    vi.useFakeTimers();
    const timed = http.upload('/package.json', form(), { timeout: 1000 });
    vi.advanceTimersByTime(1000);
    // The abort event does not say why it came; the kind is the reason that guard noted before it
    // called xhr.abort.
    expect(await failure(timed)).toMatchObject({ kind: 'timeout', status: 0 });
    vi.useRealTimers();

    const controller = new AbortController();
    const aborted = http.upload('/package.json', form(), { signal: controller.signal });
    // The upload has already been sent here, since the promise body runs synchronously, so this
    // goes through the abort event and not the early check.
    controller.abort();
    expect(await failure(aborted)).toMatchObject({ kind: 'abort', status: 0 });
  });
});
