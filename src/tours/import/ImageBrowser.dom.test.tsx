/*
 * Drives the image browser in a DOM against a mocked gallery, from the permission request through
 * loading and tapping tiles to confirming. Every test renders through open(), which hands back the
 * spies along with helpers to find a tile and to confirm. The browser reports its selection
 * through onChange, whose second argument is the confirm function; calling that passes a promise
 * of the chosen photos to callback. The gallery mock is shared by all tests, so its answers are
 * set again before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GalleryPhoto } from '../../platform/gallery';
import { ImageBrowser, NoFileAccess } from './ImageBrowser';
import { SelectionBadge } from './ImageTile';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const gallery = vi.hoisted(() => ({
  requestPermission: vi.fn<() => Promise<boolean>>(),
  getPhotos: vi.fn(),
  getRecords: vi.fn(async (photos: GalleryPhoto[]) => photos),
  previewUrl: vi.fn(async (photo: GalleryPhoto) => `blob:${photo.id}`),
  releasePreviews: vi.fn(),
}));
vi.mock('../../platform/gallery', () => ({ gallery }));

/**
 * The filename doubles as the id. The File is empty, so the size comes only from the width and
 * height given here.
 */
const photo = (filename: string, width: number, height: number): GalleryPhoto => ({
  id: filename,
  filename,
  width,
  height,
  modificationTime: 0,
  file: new File([], filename),
});

/**
 * Probes the 2:1 filter: 800x400, 8000x4000 and 2x1 match exactly, 400x800 is the ratio upside
 * down, and 8000x3999 misses by a single pixel.
 */
const photos = [photo('a.jpg', 800, 400), photo('tall.jpg', 400, 800), photo('b.jpg', 8000, 4000), photo('short.jpg', 8000, 3999), photo('c.jpg', 2, 1)];

// Clearing drops the recorded calls, which the call counts below depend on. The default answers
// are then set anew, because a test may have replaced them.
beforeEach(() => {
  vi.clearAllMocks();
  gallery.requestPermission.mockResolvedValue(true);
  gallery.getPhotos.mockResolvedValue({ photos, refused: [] });
});

/**
 * props are spread last, so a test can override any default.
 */
function open(props: Partial<Parameters<typeof ImageBrowser>[0]> = {}) {
  const onChange = vi.fn<(count: number, confirm: () => void) => void>();
  const callback = vi.fn<(pending: Promise<GalleryPhoto[]>) => void>();
  render(
    <ImageBrowser
      onChange={onChange}
      callback={callback}
      renderSelectedComponent={(n) => <SelectionBadge number={n} />}
      noCameraPermissionComponent={<NoFileAccess />}
      {...props}
    />,
  );
  const tile = (name: string) => screen.getByRole('button', { name });
  // Takes confirm from the latest onChange call, as an earlier one may belong to an older
  // selection. At least one call must have been made.
  const confirm = () => act(() => onChange.mock.calls.at(-1)![1]());
  return { onChange, callback, tile, confirm };
}

describe('ImageBrowser', () => {
  it('offers the 2:1 photos only, asking the gallery for all of them', async () => {
    open();
    // Tiles appear only after the permission and photo promises settle, hence the wait before the
    // synchronous queries.
    expect(await screen.findByRole('button', { name: 'a.jpg' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(gallery.getPhotos).toHaveBeenCalledWith({ first: 10_000_000_000 });
  });

  it('numbers the selection in tap order, closes up when one is taken out, and confirms in selection order', async () => {
    const { onChange, callback, tile, confirm } = open();
    await screen.findByRole('button', { name: 'a.jpg' });
    fireEvent.click(tile('c.jpg'));
    fireEvent.click(tile('a.jpg'));
    fireEvent.click(tile('b.jpg'));
    expect([tile('c.jpg'), tile('a.jpg'), tile('b.jpg')].map((t) => t.textContent)).toEqual(['1', '2', '3']);
    fireEvent.click(tile('c.jpg'));
    // Taking out number 1 moves a.jpg from 2 to 1 and b.jpg from 3 to 2, and leaves c.jpg without
    // a badge.
    expect([tile('c.jpg'), tile('a.jpg'), tile('b.jpg')].map((t) => t.textContent)).toEqual(['', '1', '2']);
    expect(tile('c.jpg').getAttribute('aria-pressed')).toBe('false');
    // The leading 0 is reported before any tap; the last 2 follows the deselection.
    expect(onChange.mock.calls.map(([n]) => n)).toEqual([0, 1, 2, 3, 2]);
    confirm();
    expect(callback).toHaveBeenCalledTimes(1);
    // callback receives a promise rather than the list, so it has to be awaited.
    expect((await callback.mock.calls[0][0]).map((p) => p.filename)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('does nothing on confirm once the selection is empty again', async () => {
    const { onChange, callback, tile, confirm } = open();
    await screen.findByRole('button', { name: 'a.jpg' });
    fireEvent.click(tile('a.jpg'));
    fireEvent.click(tile('a.jpg'));
    // The second tap undid the first, yet a confirm function is still handed out with the count of
    // 0.
    expect(onChange.mock.calls.at(-1)![0]).toBe(0);
    confirm();
    expect(callback).not.toHaveBeenCalled();
  });

  it('ignores a tap beyond `max` and asks for `loadCount` photos', async () => {
    const { tile } = open({ max: 1, loadCount: 7 });
    await screen.findByRole('button', { name: 'a.jpg' });
    fireEvent.click(tile('a.jpg'));
    fireEvent.click(tile('b.jpg'));
    expect(tile('b.jpg').getAttribute('aria-pressed')).toBe('false');
    expect(gallery.getPhotos).toHaveBeenCalledWith({ first: 7 });
  });

  it('without access shows "No access to file", and a tap on it asks again', async () => {
    // Refuses only the first request; the next falls back to the true set in beforeEach.
    gallery.requestPermission.mockResolvedValueOnce(false);
    open();
    fireEvent.click(await screen.findByText('No access to file'));
    expect(await screen.findByRole('button', { name: 'a.jpg' })).toBeTruthy();
    expect(gallery.requestPermission).toHaveBeenCalledTimes(2);
  });

  it('asks again once for two taps in one frame', async () => {
    gallery.requestPermission.mockResolvedValueOnce(false);
    open();
    // The text may sit inside the button, so the button itself is looked up for the native clicks.
    const ask = (await screen.findByText('No access to file')).closest('button')!;
    // A single act holds both clicks before React's updates are flushed, so the second one still
    // reaches the button of the first render.
    act(() => {
      ask.click();
      ask.click();
    });
    expect(await screen.findByRole('button', { name: 'a.jpg' })).toBeTruthy();
    // One request on opening plus one for the two taps. Photos load once, since the refused
    // request loaded none.
    expect(gallery.requestPermission).toHaveBeenCalledTimes(2);
    expect(gallery.getPhotos).toHaveBeenCalledTimes(1);
  });

  // An empty gallery and one whose photos are all filtered out must end in the same message.
  it.each([
    ['no photo', []],
    ['no 2:1 photo', [photo('tall.jpg', 400, 800)]],
  ])('with %s shows "Panorama not found"', async (_name, list) => {
    // Set before open(), as the browser asks for photos once it is rendered.
    gallery.getPhotos.mockResolvedValue({ photos: list, refused: [] });
    open();
    expect(await screen.findByText('Panorama not found')).toBeTruthy();
  });
});
