import { createStore, del, get, getMany, set } from 'idb-keyval';
import type { KeyValueStore } from './types';

// A database of our own, so that nothing else on the origin shares or clears it.
const store = createStore('vesparo', 'kv');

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
  const batch = getMany<unknown>(keys.slice(), store).then(
    (values) => values.map(asText),
    () => undefined,
  );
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
