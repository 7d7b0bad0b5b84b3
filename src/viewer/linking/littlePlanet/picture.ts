// The picture of a disc: a local panorama file, or for a listing the remote
// full-size image, downloaded into the cache folder first.
import type { PageTag } from '../../../core/store/actions';
import { files, filePath } from '../../../platform/files';
import type { DownloadProgress } from '../../../platform/files';
import { decodeImage, maxTextureSize, type TextureImage } from '../../../platform/gl';

/** The remote picture could not be downloaded. */
export class PictureDownloadError extends Error {
  constructor(readonly url: string, readonly cause: unknown) {
    super(`Download of ${url} failed`);
    this.name = 'PictureDownloadError';
  }
}

// Whoever overwrites a cache file must also have read it back before the next
// writer of that name starts: a view closed by a switch may still be downloading
// into the file the new view needs.
const cacheTurns = new Map<string, Promise<unknown>>();

export function inCacheTurn<T>(name: string, work: () => Promise<T>): Promise<T> {
  const before = cacheTurns.get(name) ?? Promise.resolve();
  const turn = before.catch(() => {}).then(work);
  cacheTurns.set(name, turn);
  const clear = () => {
    if (cacheTurns.get(name) === turn) cacheTurns.delete(name);
  };
  turn.then(clear, clear);
  return turn;
}

export interface PictureRequest {
  /** A local file path on page "local"; the remote address of the full-size image on page "listings". */
  source: string;
  page: PageTag;
  /** File name in the cache folder for a downloaded picture. */
  cacheName: string;
  onProgress?: DownloadProgress;
  /** Checked before a download starts: a view that closed meanwhile downloads nothing. */
  cancelled?: () => boolean;
}

/**
 * The decoded picture, or null when there is none to show (no file, an unreadable
 * image, or the view closed before its turn). Rejects with PictureDownloadError
 * only when a listing's picture cannot be downloaded.
 */
export async function loadPicture({ source, page, cacheName, onProgress, cancelled }: PictureRequest): Promise<TextureImage | null> {
  if (!source) return null;
  if (page !== 'listings') return decodeFile(source);
  const path = filePath('cache', cacheName);
  return inCacheTurn(cacheName, async () => {
    if (cancelled?.()) return null;
    try {
      await files.download(source, path, onProgress);
    } catch (e) {
      throw new PictureDownloadError(source, e);
    }
    return decodeFile(path);
  });
}

async function decodeFile(path: string): Promise<TextureImage | null> {
  try {
    // A listing's full-size image (up to 16384 wide) is decoded no larger than a texture can be.
    return await decodeImage(await files.read(path), { maxSize: maxTextureSize() });
  } catch {
    return null;
  }
}
