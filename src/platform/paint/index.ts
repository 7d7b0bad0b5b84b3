// When the page has shown its first content: code that is not needed for it can
// be fetched after, so the first screen does not wait behind it.

/** Longest wait for the paint, for pages that never report one. */
const LONGEST_MS = 1500;

let painted: Promise<void> | undefined;

/** Resolves once the first contentful paint has happened (at the latest after 1.5 s). */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, LONGEST_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      done();
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
      observer.disconnect();
      done();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
  return painted;
}
