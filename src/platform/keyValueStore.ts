import { del, get, getMany, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from './types';

// A database of our own, so that nothing else on the origin shares or clears it.
const DATABASE = 'vesparo';
const STORE = 'kv';

let database: Promise<IDBDatabase> | undefined;
let opening = false;
// Told when this page's open creates the database: it holds nothing then.
const createdListeners: (() => void)[] = [];

function openDatabase(): Promise<IDBDatabase> {
  if (database) return database;
  const request = indexedDB.open(DATABASE);
  request.onupgradeneeded = (event) => {
    request.result.createObjectStore(STORE);
    if (event.oldVersion === 0) for (const listener of createdListeners.splice(0)) listener();
  };
  const opened = new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  database = opened;
  opening = true;
  const settled = () => {
    opening = false;
    createdListeners.length = 0;
  };
  opened.then(
    (db) => {
      settled();
      // A connection the browser closes (storage cleared) is opened again on the next call.
      db.onclose = () => {
        if (database === opened) database = undefined;
      };
    },
    () => {
      settled();
      if (database === opened) database = undefined;
    },
  );
  return opened;
}

const store: UseStore = (mode, callback) =>
  openDatabase().then((db) => callback(db.transaction(STORE, mode).objectStore(STORE)));

/**
 * The texts of keys, read in one transaction. A database that this open has only just made
 * holds nothing, so that answer comes with the upgrade, without waiting for its commit (on a
 * television's first start, a busy main thread takes long to hear of it).
 */
function readMany(keys: readonly string[]): Promise<(string | null)[]> {
  return new Promise((resolve, reject) => {
    let answered = false;
    if (!database || opening) {
      createdListeners.push(() => {
        answered = true;
        resolve(keys.map(() => null));
      });
    }
    openDatabase()
      .then(() => (answered ? undefined : getMany<unknown>(keys.slice(), store)))
      .then((values) => {
        if (values) resolve(values.map(asText));
      }, reject);
  });
}

/** A value read ahead; undefined when the batch failed and the key must be read on its own. */
type AheadValue = Promise<{ text: string | null } | undefined>;

// Values read ahead in one transaction, by key. A television's main thread is busy throughout
// the start, and every request of its own costs a transaction and a callback there.
let ahead: Map<string, AheadValue> | null = null;

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Reads keys in one read-only transaction, so that the reads that follow are served from it
 * until `endReadAhead`. A write to one of them drops its value first. A failed batch leaves
 * each key to be read on its own. Resolves with the texts read, in the keys' order (null for
 * a missing key), or undefined when the batch failed.
 */
export function readAhead(keys: readonly string[]): Promise<(string | null)[] | undefined> {
  const batch = readMany(keys).catch(() => undefined);
  ahead ??= new Map();
  keys.forEach((key, index) => {
    ahead!.set(
      key,
      batch.then((texts) => (texts ? { text: texts[index] } : undefined)),
    );
  });
  return batch;
}

/** Every later read goes to the store. */
export function endReadAhead(): void {
  ahead = null;
}

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    const early = ahead?.get(key);
    if (early) {
      const found = await early;
      if (found) return found.text;
    }
    return asText(await get<unknown>(key, store));
  },
  setItem(key, value) {
    // Dropped before the write starts: a read from now on must see what is written.
    ahead?.delete(key);
    return set(key, value, store);
  },
  removeItem(key) {
    ahead?.delete(key);
    return del(key, store);
  },
};
