import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigation } from '../app/navigation';

// Everything the screen starts is noted in one log, in the order it starts.
const edge = vi.hoisted(() => {
  const deferred = () => {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };
  return {
    deferred,
    log: [] as string[],
    paint: deferred(),
    kit: deferred(),
    navigate: vi.fn(),
  };
});

vi.mock('../platform/paint', () => ({ afterFirstPaint: () => edge.paint.promise }));
vi.mock('../ui/alert', () => ({
  preloadAlerts: () => {
    edge.log.push('alert kit');
    return edge.kit.promise;
  },
  showAlert: vi.fn(async () => 0),
}));
vi.mock('../app/lazyScreen', () => ({
  lazyScreen: () => ({
    Screen: () => null,
    preload: async () => void edge.log.push('Main code'),
  }),
}));
vi.mock('../ui/Icon', () => ({ iconUrl: (name: string) => `/icons/${name}.svg` }));
vi.mock('../platform/images', () => ({
  warmImages: async (urls: string[]) => void edge.log.push(urls.every((url) => url.endsWith('.svg')) ? 'icons' : 'not icons'),
}));
vi.mock('../platform/fonts', () => ({ loadFonts: async () => void edge.log.push('fonts') }));
vi.mock('../core/authService', () => ({ authService: { checkSign: async () => void edge.log.push('session restore') } }));
// A second launch: the samples are in.
vi.mock('../platform/keyValue', () => ({ keyValue: { get: async () => 'n', set: async () => undefined } }));
vi.mock('../core/schema', () => ({
  createTable: () => void edge.log.push('create tables'),
  alterTable: () => void edge.log.push('migrate columns'),
}));
vi.mock('../platform/files', () => ({
  filePath: (root: string, name: string) => `${root}/${name}`,
  files: {
    makeDirectory: async () => void edge.log.push('make folder'),
    list: async () => [],
    delete: async () => undefined,
    clearUnfinished: async () => undefined,
  },
}));
vi.mock('../platform/sqlite', () => ({
  openDatabase: () => ({
    execute: async (sql: string) => {
      edge.log.push(sql.startsWith('SELECT 1') ? 'open database' : 'read rows');
      return [];
    },
    transaction: async () => undefined,
  }),
}));

const navigation: Navigation = { navigate: edge.navigate, goBack: vi.fn(), reset: vi.fn(), isFocused: () => true };

async function mountInit() {
  // Fresh modules per test: the start-up work runs once per page.
  const { InitScreen } = await import('./InitScreen');
  const { NavigationContext } = await import('../app/navigation');
  render(
    <NavigationContext.Provider value={navigation}>
      <InitScreen />
    </NavigationContext.Provider>,
  );
}

const settle = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});
/** Waits in real time (module loads are not timers), without moving the held clock. */
async function until(check: () => boolean) {
  const end = performance.now() + 20_000;
  while (!check() && performance.now() < end) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('InitScreen start-up work', () => {
  beforeEach(() => {
    vi.resetModules();
    // Only the screen's timers are held; the real-time waits below use setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    edge.log.length = 0;
    edge.paint = edge.deferred();
    edge.kit = edge.deferred();
    edge.navigate.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('fetches code, fonts, icons and the database after the first paint, and opens "Main" only once the message kit is in', { timeout: 30_000 }, async () => {
    await mountInit();
    await settle();
    // Nothing but the session restore before the advertisement has painted.
    expect(edge.log).toEqual(['session restore']);

    edge.paint.resolve();
    // Code arrives by real module loads, not by timers.
    await until(() => edge.log.includes('icons'));
    expect([...edge.log].sort()).toEqual(['Main code', 'alert kit', 'fonts', 'icons', 'open database', 'session restore']);
    expect(document.querySelector('.init-ad')).not.toBeNull();

    edge.log.length = 0;
    await advance(8000);
    expect(document.querySelector('.init-ad')).toBeNull();
    expect(edge.log).toEqual(['create tables', 'make folder', 'migrate columns', 'read rows', 'fonts']);

    // The pause is over, but the kit is still on its way: "Main" waits for it.
    await advance(1000);
    await advance(1000);
    expect(edge.navigate).not.toHaveBeenCalled();
    edge.kit.resolve();
    await settle();
    expect(edge.navigate).toHaveBeenCalledWith('Main');
  });

  it('a page that never paints starts the same work when the advertisement ends', { timeout: 30_000 }, async () => {
    await mountInit();
    await advance(7999);
    expect(edge.log).toEqual(['session restore']);
    await advance(1);
    await until(() => edge.log.includes('icons'));
    expect(edge.log).toEqual(expect.arrayContaining(['alert kit', 'Main code', 'open database', 'create tables']));
    // The connection is asked for before the schema.
    expect(edge.log.indexOf('open database')).toBeLessThan(edge.log.indexOf('create tables'));
    edge.kit.resolve();
    await advance(1000);
    expect(edge.navigate).toHaveBeenCalledWith('Main');
  });
});
