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

export type ResizeReply = { id: number; blobs: Blob[] } | { id: number; error: string };
