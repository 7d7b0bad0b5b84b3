/*
 * Checks how path texts are built, split and refused; the functions work on text alone, so the
 * cases need no file system and no order.
 */
import { describe, expect, it } from 'vitest';
import { FilePathError, fileName, filePath, parseFilePath } from './path';

describe('file paths', () => {
  it('round-trip between root + relative text and the stored path', () => {
    const path = filePath('documents', 'Panorama/abc_original.jpeg');
    expect(path).toBe('documents/Panorama/abc_original.jpeg');
    expect(parseFilePath(path)).toEqual({ root: 'documents', segments: ['Panorama', 'abc_original.jpeg'] });
    expect(fileName(path)).toBe('abc_original.jpeg');
    expect(filePath('cache')).toBe('cache');
    expect(parseFilePath('cache/111.jpeg')).toEqual({ root: 'cache', segments: ['111.jpeg'] });
  });

  // The first segment must equal a root name exactly, which a leading slash already prevents. A
  // doubled or trailing slash leaves an empty segment, refused like the dot segments.
  it.each([
    'documents/../secret',
    'documents/Panorama/..',
    'documents/./x.jpeg',
    'documents//x.jpeg',
    'documents/Panorama/',
    '/documents/x.jpeg',
    'Panorama/x.jpeg',
    'opfs/x',
    '',
    'documents/a\\..\\b',
    'documents/a\u0000b',
  ])('refuses %j', (path) => {
    expect(() => parseFilePath(path)).toThrow(FilePathError);
  });

  it('refuses a relative part that climbs out of its root', () => {
    // The joined text is what gets checked: the second call yields documents//etc/passwd and fails
    // on its empty segment.
    expect(() => filePath('cache', '../documents/x')).toThrow(FilePathError);
    expect(() => filePath('documents', '/etc/passwd')).toThrow(FilePathError);
  });

  it('accepts gallery names with blanks, dots and non-ASCII letters', () => {
    expect(fileName(filePath('documents', 'Panorama/R0010023 (1).v2.jpeg'))).toBe('R0010023 (1).v2.jpeg');
    expect(fileName('documents/Panorama/Ü_全景.jpeg')).toBe('Ü_全景.jpeg');
  });
});
