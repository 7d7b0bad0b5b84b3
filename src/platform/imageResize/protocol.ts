// Messages between the resizer and its worker.

export interface ImageSize {
  width: number;
  height: number;
}

export interface ResizeRequest {
  id: number;
  source: Blob;
  sizes: ImageSize[];
  quality: number;
}

/**
 * The copies, or why they could not be made. Before that, a copy written in
 * parts may send them one by one, in order (`index` in the sizes asked); the
 * copy itself is then those parts together.
 */
export type ResizeReply = { id: number; blobs: Blob[] } | { id: number; error: string } | { id: number; index: number; part: ArrayBuffer };
