/*
 * Tests the sealed store from both sides: through its own get, set and remove, and by opening the
 * same IndexedDB database directly to see or change what really lies there. Most tests use a
 * database name of their own, so records left by one cannot reach another. The raw helpers depend
 * on the store's layout, with the sealed entries in "values" and the key in "keys", and must
 * change along with it.
 */
import { describe, expect, it } from 'vitest';
import { createProtectedStorage, protectedStorage } from '.';

const freshName = () => `protectedStorage-test-${crypto.randomUUID()}`;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Every record of every store of the database, as [store, key, value]. */
async function rawRecords(name: string): Promise<[string, IDBValidKey, unknown][]> {
  const db = await request(indexedDB.open(name));
  const out: [string, IDBValidKey, unknown][] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const tx = db.transaction(store);
    const keys = await request(tx.objectStore(store).getAllKeys());
    // The second request can still use the transaction, because the code after the await runs
    // before the transaction has a chance to commit.
    const values = await request(tx.objectStore(store).getAll());
    // Both lists come back in key order, so the same index pairs a key with its value.
    keys.forEach((k, i) => out.push([store, k, values[i]]));
  }
  db.close();
  return out;
}

async function rewrite(name: string, key: string, change: (value: { iv: Uint8Array; data: ArrayBuffer }) => unknown): Promise<void> {
  const db = await request(indexedDB.open(name));
  const store = db.transaction('values', 'readwrite').objectStore('values');
  // Reading and writing share one transaction, so change must return its value directly, not a
  // promise.
  const value = await request(store.get(key));
  await request(store.put(change(value), key));
  // Closing lets the pending write finish, and a later transaction on the same store waits for it,
  // so the next get sees the changed record.
  db.close();
}

/** All bytes of a stored value, whatever its shape, as one latin1 text. */
function bytesOf(value: unknown): string {
  if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
  if (ArrayBuffer.isView(value)) return String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (typeof value === 'string') return value;
  // A sealed entry becomes the text of its IV and its data joined by a bar. A CryptoKey has no
  // enumerable properties of its own and gives an empty text.
  if (value && typeof value === 'object') return Object.values(value).map(bytesOf).join('|');
  return String(value);
}

describe('protectedStorage', () => {
  it('reads back what was set, across instances, and forgets removed keys', async () => {
    const name = freshName();
    const store = createProtectedStorage(name);
    expect(await store.get('token')).toBeNull();
    // The letters outside ASCII take two and three bytes in UTF-8, so the round trip also covers
    // the encoding.
    await store.set('token', 'tök€n-1');
    await store.set('expiry', '1767225600');
    await store.set('token', 'tök€n-2');
    expect(await store.get('token')).toBe('tök€n-2');
    expect(await store.get('expiry')).toBe('1767225600');
    // A new launch opens the same database and the same key.
    expect(await createProtectedStorage(name).get('token')).toBe('tök€n-2');
    await store.remove('token');
    // Removing a key that was never stored succeeds quietly.
    await store.remove('never-set');
    expect(await store.get('token')).toBeNull();
    expect(await store.get('expiry')).toBe('1767225600');
  });

  it('keeps no plaintext in storage and a key that cannot be exported', async () => {
    const name = freshName();
    // Plain ASCII, so its UTF-8 bytes would show up as this same text in what bytesOf returns.
    const secret = 'session-secret-5f2c9a';
    await createProtectedStorage(name).set('session_id', secret);
    const records = await rawRecords(name);
    // One record is the generated key, the other the one sealed value.
    expect(records.length).toBe(2);
    for (const [, , value] of records) {
      expect(bytesOf(value)).not.toContain(secret);
      expect(bytesOf(value)).not.toContain(btoa(secret));
    }
    expect(JSON.stringify(localStorage)).not.toContain(secret);
    const key = records.find(([store]) => store === 'keys')![2] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    // Both formats are refused because the key was generated as non-extractable.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  // The first three cases fail in AES-GCM's authentication; four bytes are even fewer than its
  // tag. The last two have no usable IV. A stored null is not undefined, so it passes the check
  // for a missing entry and fails inside the try block, which also ends in removal.
  it.each([
    ['a flipped ciphertext byte', (v: { iv: Uint8Array; data: ArrayBuffer }) => {
      const data = new Uint8Array(v.data.slice(0));
      data[0] ^= 1;
      return { ...v, data: data.buffer };
    }],
    ['a changed IV', (v: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...v, iv: new Uint8Array(12) })],
    ['a truncated ciphertext', (v: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...v, data: v.data.slice(0, 4) })],
    ['a value of another shape', () => 'plain text'],
    ['null', () => null],
  ])('reads an entry with %s as null and removes it', async (_, change) => {
    const name = freshName();
    const store = createProtectedStorage(name);
    await store.set('google_token', 'id-token');
    await rewrite(name, 'google_token', change);
    expect(await store.get('google_token')).toBeNull();
    expect((await rawRecords(name)).filter(([s]) => s === 'values')).toEqual([]);
    // The name stays usable after the bad entry has gone.
    await store.set('google_token', 'again');
    expect(await store.get('google_token')).toBe('again');
  });

  it('does not open an entry copied under another key', async () => {
    const name = freshName();
    const store = createProtectedStorage(name);
    await store.set('token', 'app-token');
    await store.set('session_id', 'session');
    const records = await rawRecords(name);
    const sealedToken = records.find(([s, k]) => s === 'values' && k === 'token')![2];
    // The copied entry is intact and sealed under the same key, but its additional data is
    // "token", so it fails to open as "session_id".
    await rewrite(name, 'session_id', () => sealedToken);
    expect(await store.get('session_id')).toBeNull();
    expect(await store.get('token')).toBe('app-token');
  });

  it('serves the application from its own database', async () => {
    // This is the application's fixed database, not a fresh one, so the test removes its key
    // again.
    await protectedStorage.set('test-key', 'value');
    expect(await protectedStorage.get('test-key')).toBe('value');
    await protectedStorage.remove('test-key');
    expect(await protectedStorage.get('test-key')).toBeNull();
  });
});
