import { useEffect, useState } from 'react';
import { files } from '../platform/files';

export interface PanoramaImage {
  /** What an <img> can show; undefined until resolved, or when there is nothing to show. */
  src: string | undefined;
  /** Nothing will show: no path, or a local file that could not be read. */
  failed: boolean;
}

const isRemote = (path: string) => /^https?:\/\//i.test(path);

interface Resolved {
  path: string;
  src?: string;
  failed: boolean;
}

/**
 * The displayable address of a stored image: an http(s) address as it is, a
 * local file path through its object URL (the file module keeps one per path).
 */
export function usePanoramaImage(path: string | null | undefined): PanoramaImage {
  const local = path && !isRemote(path) ? path : undefined;
  const [resolved, setResolved] = useState<Resolved | undefined>(undefined);

  useEffect(() => {
    if (!local) return;
    let live = true;
    Promise.resolve()
      .then(() => files.objectUrl(local))
      .then(
        (src) => live && setResolved({ path: local, src, failed: false }),
        () => live && setResolved({ path: local, failed: true }),
      );
    return () => {
      live = false;
    };
  }, [local]);

  if (!path) return { src: undefined, failed: true };
  if (!local) return { src: path, failed: false };
  if (resolved?.path !== local) return { src: undefined, failed: false };
  return { src: resolved.src, failed: resolved.failed };
}
