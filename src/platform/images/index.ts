// Pictures fetched and decoded ahead of the screen that draws them. They are
// kept for the life of the page, so the browser's memory cache hands that
// screen the picture it has already decoded instead of decoding it again.

const kept = new Set<HTMLImageElement>();

/** Fetches and decodes each address once; resolves when all are done or have failed. */
export function warmImages(urls: readonly string[]): Promise<void> {
  if (typeof Image === 'undefined') return Promise.resolve();
  return Promise.all(
    urls.map((url) => {
      const image = new Image();
      // As a style sheet's mask fetches it, so both share the one cache entry.
      image.crossOrigin = 'anonymous';
      image.src = url;
      kept.add(image);
      return image.decode().catch(() => undefined);
    }),
  ).then(() => undefined);
}
