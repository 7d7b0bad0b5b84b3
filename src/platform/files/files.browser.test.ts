/*
 * Runs the `files` object against the browser's real file system, fetch and image decoder. Paths
 * under the documents root are built with `at` inside a randomly named folder, downloads go to a
 * similar folder under the cache root, and both are deleted once at the end. Most expectations
 * read back through `files` too, so they cover a write and a read together. Tests mostly keep to
 * subfolders of their own, but the two that use `parts` depend on their order.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FilePathError, files } from '.';
import { HttpError } from '../http';

// Other test files share this origin's file system: stay in folders of our own.
const base = `documents/files-test-${crypto.randomUUID()}`;
const cacheBase = `cache/files-test-${crypto.randomUUID()}`;
const at = (name: string) => `${base}/${name}`;

// Deleting a folder takes its content along, and a missing folder is no error, so this also works
// when a filtered run never created one of them.
afterAll(async () => {
  await files.delete(base);
  await files.delete(cacheBase);
});

/**
 * A really encoded image, because `imageSize` decodes it; the dimensions tell one version of a
 * file from the next.
 */
async function png(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#c00';
  ctx.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

async function imageSize(url: string): Promise<[number, number]> {
  const img = new Image();
  img.src = url;
  // `decode` rejects when the image cannot be loaded, so a dead URL fails the test instead of
  // yielding a size of 0.
  await img.decode();
  return [img.naturalWidth, img.naturalHeight];
}

const text = async (path: string) => (await files.read(path)).text();

/** Bytes that differ from their neighbours, so that a part written out of place shows. */
function patterned(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The shift takes the top byte of the product's low 32 bits: indexes 0, 1, 2, 3 give 0, 158, 60,
  // 218. For the sizes used here the product stays below 2^53, so it is exact.
  for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

describe('files', () => {
  it.each([
    ['Blob', new Blob(['héllo'])],
    ['ArrayBuffer', new TextEncoder().encode('héllo').buffer],
    ['Uint8Array', new TextEncoder().encode('héllo')],
  ])('writes a %s and reads it back with its size', async (kind, data) => {
    const path = at(`write/${kind}.txt`);
    await files.write(path, data);
    expect(await text(path)).toBe('héllo');
    expect(new TextDecoder().decode(await files.readArrayBuffer(path))).toBe('héllo');
    // The size counts bytes, not characters: five letters, of which é takes two bytes in UTF-8.
    expect(await files.info(path)).toEqual({ exists: true, isDirectory: false, size: 6 });
  });

  it('overwrites a file whole', async () => {
    await files.write(at('over.txt'), new Blob(['a long first version']));
    // Shorter than the first text, so that any old bytes left behind would show at the end.
    await files.write(at('over.txt'), new Blob(['short']));
    expect(await text(at('over.txt'))).toBe('short');
  });

  it('tells folders, files and missing entries apart', async () => {
    await files.makeDirectory(at('tree/Panorama'));
    // Making a folder that already exists must succeed.
    await files.makeDirectory(at('tree/Panorama'));
    await files.write(at('tree/b.jpeg'), new Blob(['b']));
    await files.write(at('tree/a.jpeg'), new Blob(['aa']));
    // Names are compared by code unit, so the capital P sorts before the small letters; folders
    // get no precedence. b.jpeg was written first, so creation order would not pass.
    expect(await files.list(at('tree'))).toEqual([
      { name: 'Panorama', kind: 'directory' },
      { name: 'a.jpeg', kind: 'file' },
      { name: 'b.jpeg', kind: 'file' },
    ]);
    expect(await files.info(at('tree/Panorama'))).toEqual({ exists: true, isDirectory: true, size: 0 });
    const missing = { exists: false, isDirectory: false, size: 0 };
    // Three ways to be missing: no such name in an existing folder, no parent folder, and a file
    // standing where a folder is needed. The last raises a TypeMismatchError, which `info` must
    // also read as missing.
    expect(await files.info(at('tree/none.jpeg'))).toEqual(missing);
    expect(await files.info(at('no/such/folder/x.jpeg'))).toEqual(missing);
    expect(await files.info(at('tree/a.jpeg/below'))).toEqual(missing);
    // Listing creates a folder only when it is a root; below that, a missing one is an error and
    // not an empty list.
    await expect(files.list(at('no-folder'))).rejects.toThrow();
  });

  it('moves a file over another and a folder with its content', async () => {
    await files.write(at('mv/new.jpeg'), new Blob(['new']));
    await files.write(at('mv/Panorama/x_original.jpeg'), new Blob(['old']));
    await files.move(at('mv/new.jpeg'), at('mv/Panorama/x_original.jpeg'));
    expect(await files.info(at('mv/new.jpeg'))).toMatchObject({ exists: false });
    expect(await text(at('mv/Panorama/x_original.jpeg'))).toBe('new');

    // A folder inside the folder makes `move` call itself, since folders are moved entry by entry
    // and the emptied source is removed last.
    await files.write(at('mv/Panorama/deep/y.jpeg'), new Blob(['y']));
    await files.move(at('mv/Panorama'), at('moved/Panorama'));
    expect(await files.info(at('mv/Panorama'))).toMatchObject({ exists: false });
    expect(await text(at('moved/Panorama/x_original.jpeg'))).toBe('new');
    expect(await text(at('moved/Panorama/deep/y.jpeg'))).toBe('y');
    await expect(files.move(at('gone.jpeg'), at('other.jpeg'))).rejects.toThrow();
  });

  it('deletes files and whole folders; a missing one is no error', async () => {
    await files.write(at('del/a/b/c.jpeg'), new Blob(['c']));
    await files.write(at('del/f.jpeg'), new Blob(['f']));
    await files.delete(at('del/f.jpeg'));
    expect(await files.info(at('del/f.jpeg'))).toMatchObject({ exists: false });
    await files.delete(at('del/a'));
    // The parent folder stays, empty; had it gone too, `list` would reject.
    expect(await files.list(at('del'))).toEqual([]);
    await files.delete(at('del/f.jpeg'));
    await files.delete(at('never/was/here.jpeg'));
  });

  it('never leaves a half-written file under the final name', async () => {
    await files.write(at('atomic/source.txt'), new Blob(['source']));
    await files.write(at('atomic/target.txt'), new Blob(['kept']));
    // Only a snapshot is taken here, its bytes still unread, so the next write to the source makes
    // it unreadable.
    const stale = await files.read(at('atomic/source.txt'));
    // A File of OPFS stops reading once its file changed: writing it fails midway.
    await files.write(at('atomic/source.txt'), new Blob(['changed']));
    await expect(files.write(at('atomic/target.txt'), stale)).rejects.toThrow();
    await expect(files.write(at('atomic/fresh.txt'), stale)).rejects.toThrow();
    expect(await text(at('atomic/target.txt'))).toBe('kept');
    // fresh.txt must not appear at all. The temporary files lie in a folder directly under the
    // storage root, so they could not show up in this listing.
    expect((await files.list(at('atomic'))).map((e) => e.name)).toEqual(['source.txt', 'target.txt']);
  });

  it('writes data still being made once it comes, and nothing when it fails', async () => {
    // The promise's executor runs at once and replaces this placeholder before `files.write` is
    // even called.
    let give: (blob: Blob) => void = () => {};
    const coming = files.write(at('later/a.jpeg'), new Promise<Blob>((resolve) => (give = resolve)));
    // Leaves time for the temporary file to be opened; a slow machine makes the check below prove
    // less, but cannot make it fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await files.info(at('later/a.jpeg'))).exists).toBe(false);
    give(new Blob(['made']));
    await coming;
    expect(await text(at('later/a.jpeg'))).toBe('made');

    const failure = new Error('encode failed');
    // `toBe` asks for the very same error object, so the write may not wrap it.
    await expect(files.write(at('later/a.jpeg'), Promise.reject(failure))).rejects.toBe(failure);
    await expect(files.write(at('later/b.jpeg'), Promise.reject(failure))).rejects.toBe(failure);
    expect(await text(at('later/a.jpeg'))).toBe('made');
    expect((await files.list(at('later'))).map((e) => e.name)).toEqual(['a.jpeg']);
  });

  it('writes data given in parts as they come, and nothing when a later part fails', async () => {
    async function* parts(fail: boolean) {
      yield new Blob(['he']);
      await new Promise((resolve) => setTimeout(resolve, 10));
      yield new Uint8Array([0x6c, 0x6c]);
      // Thrown after four bytes were handed over, so the failure meets a partly filled file.
      if (fail) throw new Error('strip failed');
      yield new Blob(['o']);
    }
    await files.write(at('parts/a.txt'), parts(false));
    expect(await text(at('parts/a.txt'))).toBe('hello');
    await expect(files.write(at('parts/a.txt'), parts(true))).rejects.toThrow('strip failed');
    await expect(files.write(at('parts/b.txt'), parts(true))).rejects.toThrow('strip failed');
    expect(await text(at('parts/a.txt'))).toBe('hello');
    // The next test puts big.bin into this same folder, so this listing holds only while that test
    // runs later.
    expect((await files.list(at('parts'))).map((e) => e.name)).toEqual(['a.txt']);
  });

  it('writes parts of every kind byte for byte: views of a larger buffer, whole buffers, Blobs, megabytes each', async () => {
    const big = patterned(3 * 1024 * 1024 + 7);
    // The parts join without gaps: 1,000,000 + 999,995 + 1,000,000 + 145,735 bytes make 3,145,730,
    // the whole length less 5. Skipping the first five bytes gives the first view an offset, so
    // sending its entire buffer would be noticed.
    const parts = [big.subarray(5, 1_000_005), big.slice(1_000_005, 2_000_000).buffer, new Blob([big.subarray(2_000_000, 3_000_000)]), big.subarray(3_000_000)];
    async function* given() {
      for (const part of parts) yield part;
    }
    const path = at('parts/big.bin');
    await files.write(path, given());
    const back = new Uint8Array(await files.readArrayBuffer(path));
    expect(back.length).toBe(big.length - 5);
    expect(back.every((value, i) => value === big[i + 5])).toBe(true);
  });

  it('fails a write in parts whose Blob part can no longer be read, and leaves the old file', async () => {
    await files.write(at('stale-parts/source.txt'), new Blob(['source']));
    await files.write(at('stale-parts/target.txt'), new Blob(['kept']));
    const stale = await files.read(at('stale-parts/source.txt'));
    await files.write(at('stale-parts/source.txt'), new Blob(['changed']));
    async function* given() {
      yield new Blob(['a']);
      yield stale;
    }
    // In the worker a failed part is reported only by the close, while a writable stream rejects
    // at the write itself; both come before the move that would replace the target.
    await expect(files.write(at('stale-parts/target.txt'), given())).rejects.toThrow();
    expect(await text(at('stale-parts/target.txt'))).toBe('kept');
  });

  it('writes parts through a writable stream where no worker can take them, and nothing when a part fails', async () => {
    // `openInWorker` looks for the global at each call, so this takes effect even if an earlier
    // test already started the worker.
    vi.stubGlobal('Worker', undefined);
    try {
      const big = patterned(2 * 1024 * 1024 + 3);
      async function* given(fail: boolean) {
        yield big.subarray(0, 1_000_000);
        yield big.slice(1_000_000, 1_500_000).buffer;
        if (fail) throw new Error('strip failed');
        yield new Blob([big.subarray(1_500_000)]);
      }
      const path = at('no-worker/big.bin');
      await files.write(path, given(false));
      const back = new Uint8Array(await files.readArrayBuffer(path));
      expect(back.length).toBe(big.length);
      expect(back.every((value, i) => value === big[i])).toBe(true);
      await expect(files.write(path, given(true))).rejects.toThrow('strip failed');
      // The failed write stopped after 1,500,000 bytes, so a partial replacement would show in the
      // size.
      expect((await files.info(path)).size).toBe(big.length);
      expect((await files.list(at('no-worker'))).map((e) => e.name)).toEqual(['big.bin']);
    } finally {
      // Restores the global even when an expectation above fails; later tests would otherwise run
      // without a worker.
      vi.unstubAllGlobals();
    }
  });

  it('gives an object URL that shows the image, renewed when the file changes', async () => {
    const path = at('img/pano_small.png');
    await files.write(path, await png(8, 4));
    const first = await files.objectUrl(path);
    // The URL is kept per path, so an unchanged file gives the same text again.
    expect(await files.objectUrl(path)).toBe(first);
    expect(await imageSize(first)).toEqual([8, 4]);

    await files.write(path, await png(16, 8));
    const second = await files.objectUrl(path);
    expect(second).not.toBe(first);
    expect(await imageSize(second)).toEqual([16, 8]);
    await expect(fetch(first)).rejects.toThrow();

    // Deleting the folder must also revoke the URLs of files beneath it, not just one made for
    // that exact path.
    await files.delete(at('img'));
    await expect(fetch(second)).rejects.toThrow();
    await expect(files.objectUrl(path)).rejects.toThrow();
  });

  it('downloads a URL with progress', async () => {
    const expected = await (await fetch('/package-lock.json')).arrayBuffer();
    const progress: [number, number | undefined][] = [];
    const path = `${cacheBase}/111.jpeg`;
    const size = await files.download('/package-lock.json', path, (received, total) => progress.push([received, total]));
    expect(size).toBe(expected.byteLength);
    expect((await files.info(path)).size).toBe(expected.byteLength);
    expect(new Uint8Array(await files.readArrayBuffer(path))).toEqual(new Uint8Array(expected));
    expect(progress.length).toBeGreaterThan(0);
    // Equal to its own sorted copy, so the received count never goes down.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    const [last, total] = progress[progress.length - 1];
    expect(last).toBe(expected.byteLength);
    // The total is undefined when the server sends no length or a compressed answer, whose length
    // would not match the bytes received.
    if (total !== undefined) expect(total).toBe(expected.byteLength);

    // A second download overwrites the first.
    await files.copyFrom('/package.json', path);
    // Parsing the whole text also shows that nothing of the first download trails behind.
    expect(JSON.parse(await text(path)).name).toBe('tessary');
  });

  it('fails a download without a 2xx answer and keeps the earlier file', async () => {
    const path = `${cacheBase}/222.jpeg`;
    await files.write(path, new Blob(['earlier']));
    // The test server answers unknown paths with its index page (200), but refuses
    // files outside the project with 403.
    const error = await files.download('/@fs/etc/hostname', path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'status', status: 403 });
    // Here fetch itself rejects, without any answer. Both failures happen before a temporary file
    // is opened.
    expect(await files.download('http://127.0.0.1:1/x', path).catch((e: unknown) => e)).toMatchObject({ kind: 'network', status: 0 });
    expect(await text(path)).toBe('earlier');
  });

  it('refuses paths that leave their root', async () => {
    // The last path would still end up inside documents: a ".." segment is refused outright, not
    // resolved.
    const bad = ['documents/../cache/x', `${base}//x`, '/documents/x', 'x.jpeg', `${base}/a/../../b`];
    for (const path of bad) {
      await expect(files.write(path, new Blob(['x']))).rejects.toThrow(FilePathError);
      await expect(files.info(path)).rejects.toThrow(FilePathError);
      await expect(files.delete(path)).rejects.toThrow(FilePathError);
      await expect(files.download('/package.json', path)).rejects.toThrow(FilePathError);
    }
    // The source does not exist either, so the FilePathError shows that the target's path is
    // checked first.
    await expect(files.move(at('a'), 'documents/..')).rejects.toThrow(FilePathError);
  });
});
