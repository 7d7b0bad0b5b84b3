// Protected storage for the session secrets (tokens, session id, expiry).
// Values are sealed with AES-GCM under a key WebCrypto generated as
// non-extractable: IndexedDB keeps the CryptoKey object, but no script can read
// its bytes, and only ciphertext and IV are stored, so a secret is never
// readable in the clear in any browser storage, nor from a copy of it.

export interface ProtectedStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const VALUES = 'values';
const KEY_NAME = 'aes-gcm';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return done(request);
}

async function inStore<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = db.transaction(store, mode);
  // A write counts once its transaction has committed, not when the request succeeded.
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
  committed.catch(() => {});
  const result = await done(run(tx.objectStore(store)));
  await committed;
  return result;
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_NAME));
  if (stored) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    await inStore(db, KEYS, 'readwrite', (s) => s.add(key, KEY_NAME));
    return key;
  } catch (e) {
    // Another tab stored its key first: use that one.
    const winner = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_NAME));
    if (winner) return winner;
    throw e;
  }
}

/** A store over its own IndexedDB database; `protectedStorage` is the application's. */
export function createProtectedStorage(databaseName: string): ProtectedStorage {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    ready ??= openDatabase(databaseName).then(async (db) => ({ db, key: await loadKey(db) }));
    ready.catch(() => (ready = undefined));
    return ready;
  };
  // The entry's name is the additional data: a sealed value moved under another key does not open.
  const aad = (key: string) => new TextEncoder().encode(key);

  const remove = async (key: string) => {
    const { db } = await open();
    await inStore(db, VALUES, 'readwrite', (s) => s.delete(key));
  };

  return {
    async get(key) {
      const { db, key: cryptoKey } = await open();
      const sealed = await inStore<SealedValue | undefined>(db, VALUES, 'readonly', (s) => s.get(key));
      if (sealed === undefined) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) }, cryptoKey, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Tampered, truncated or sealed under a lost key: unreadable for good, so it goes.
        await remove(key).catch(() => {});
        return null;
      }
    },
    async set(key, value) {
      const { db, key: cryptoKey } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(key) }, cryptoKey, new TextEncoder().encode(value));
      const sealed: SealedValue = { iv, data };
      await inStore(db, VALUES, 'readwrite', (s) => s.put(sealed, key));
    },
    remove,
  };
}

export const protectedStorage: ProtectedStorage = createProtectedStorage('protectedStorage');
