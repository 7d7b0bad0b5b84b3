// Messages between the resizer and its worker.

export interface ImageSize {
  width: number;
  height: number;
}

/** Get ready for images up to this size: start what making their copies needs. */
export interface PrepareRequest {
  prepare: ImageSize;
}

export interface ResizeRequest {
  id: number;
  source: Blob;
  sizes: ImageSize[];
  quality: number;
  /**
   * Whether a copy made in parts is also wanted as one Blob. Without, its parts
   * are sent one by one as they are made, and no Blob is made of them.
   */
  whole: boolean;
}

/**
 * The copies, or why they could not be made. Before that, a copy made in parts
 * that is not wanted whole sends them one by one, in order (`index` in the sizes
 * asked); its place among the copies is then null.
 */
export type ResizeReply = { id: number; blobs: (Blob | null)[] } | { id: number; error: string } | { id: number; index: number; part: ArrayBuffer };
