// Pixels already at the size to write go to the JPEG encoder as they are:
// drawing them on a 2D canvas first would only convert every pixel once more.
// Only for upright pixels: a bitmap canvas takes a turned bitmap's pixels as
// stored, unturned.

/**
 * The JPEG of the bitmap `make` gives, `width` by `height`; undefined, with no
 * bitmap made, where the worker has no bitmap canvas.
 */
export async function bitmapJpeg(width: number, height: number, make: () => Promise<ImageBitmap>, quality: number): Promise<Blob | undefined> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('bitmaprenderer');
  if (!context) return undefined;
  context.transferFromImageBitmap(await make());
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}
