// Messages between the page and the worker that writes files part by part.

export type WriteRequest =
  /** Opens the (new, empty) file to be filled under `id`. */
  | { id: number; kind: 'open'; handle: FileSystemFileHandle }
  /** The next bytes of the file; nothing is answered. */
  | { id: number; kind: 'part'; data: Blob | ArrayBuffer | Uint8Array }
  /** Makes what was written durable and closes the file; answers the first failed part if one did. */
  | { id: number; kind: 'close' }
  /** Closes the file as it stands; it is about to be removed. */
  | { id: number; kind: 'abort' };

/** Answers an open, a close or an abort; `unsupported` where this browser cannot write from a worker. */
export type WriteReply = { id: number; error?: undefined } | { id: number; error: string; unsupported?: boolean };
