// File paths: one text per file, "<root>/<relative path>", e.g.
// "documents/Panorama/abc_original.jpeg" or "cache/111.jpeg". The database
// stores this text as it stands, so it must round-trip and can never climb
// out of its root: segments come partly from outside (gallery file names).

export const fileRoots = ['documents', 'cache'] as const;
export type FileRoot = (typeof fileRoots)[number];

/** "<root>/<segment>/...": see filePath and parseFilePath. */
export type FilePath = string;

export class FilePathError extends Error {
  constructor(path: string, why: string) {
    super(`Invalid file path ${JSON.stringify(path)}: ${why}`);
    this.name = 'FilePathError';
  }
}

function checkSegment(path: string, segment: string): void {
  if (segment === '') throw new FilePathError(path, 'empty segment');
  if (segment === '.' || segment === '..') throw new FilePathError(path, `segment "${segment}"`);
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f]/.test(segment)) throw new FilePathError(path, 'backslash or control character');
}

/** Splits and checks a path; the first segment is the root, the rest lie inside it. */
export function parseFilePath(path: FilePath): { root: FileRoot; segments: string[] } {
  const [root, ...segments] = path.split('/');
  if (!(fileRoots as readonly string[]).includes(root)) throw new FilePathError(path, 'must start with documents/ or cache/');
  for (const s of segments) checkSegment(path, s);
  return { root: root as FileRoot, segments };
}

/** The path of `relative` ("Panorama/x.jpeg", or "" for the root itself) inside `root`. */
export function filePath(root: FileRoot, relative = ''): FilePath {
  const path = relative === '' ? root : `${root}/${relative}`;
  parseFilePath(path);
  return path;
}

/** The last segment: the file's own name. */
export function fileName(path: FilePath): string {
  const { root, segments } = parseFilePath(path);
  return segments.length ? segments[segments.length - 1] : root;
}

/** True when `path` is `base` itself or lies inside it. */
export function isWithin(path: FilePath, base: FilePath): boolean {
  return path === base || path.startsWith(base + '/');
}
