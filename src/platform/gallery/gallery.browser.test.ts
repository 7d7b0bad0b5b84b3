/*
 * Checks in a real browser the parts of the gallery that need its DOM, tap state and image codecs:
 * a permission ask without a tap, and the tile preview.
 */
import { describe, expect, it } from 'vitest';
import { gallery } from '.';

describe('gallery in the browser', () => {
  it('answers "no access" at once when no tap opened the chooser, instead of waiting for ever', async () => {
    expect(await gallery.requestPermission()).toBe(false);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('makes a tile preview of the photo at the tile width, once per photo and width', async () => {
    const canvas = new OffscreenCanvas(4000, 2000);
    canvas.getContext('2d')!.fillRect(0, 0, 4000, 2000);
    const file = new File([await canvas.convertToBlob({ type: 'image/jpeg' })], 'p.jpg', { type: 'image/jpeg' });
    gallery.share([file]);
    const [photo] = (await gallery.getPhotos()).photos;
    // Dividing by devicePixelRatio cancels the ratio that previewUrl multiplies by: 390 device
    // pixels round up to 400, and 400 * 2000 / 4000 gives the height 200.
    const url = await gallery.previewUrl(photo, 390 / devicePixelRatio);
    expect(await gallery.previewUrl(photo, 390 / devicePixelRatio)).toBe(url);
    const image = new Image();
    image.src = url;
    await image.decode();
    expect([image.naturalWidth, image.naturalHeight]).toEqual([400, 200]);
    gallery.releasePreviews();
  });
});
