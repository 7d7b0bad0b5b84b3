// When the page has first shown content: work that shows nothing (code, the
// database) can start after it, so it does not hold up the first picture.
// Resolves from the browser's own paint report, never from a timer, so a page
// whose clock is held (or slowed) is told all the same.

let painted: Promise<void> | undefined;

/**
 * Resolves once the first contentful paint has happened. Where the browser does
 * not report paints it resolves at once; a page that never paints (loaded in the
 * background) never resolves, so callers also start their work at a later step.
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      resolve();
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
  return painted;
}
