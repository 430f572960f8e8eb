import { createStore, del, get, set } from 'idb-keyval';
import type { KeyValueStore } from './types';

// A database of our own, so that nothing else on the origin shares or clears it.
const store = createStore('vesparo', 'kv');

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    const value = await get<unknown>(key, store);
    return typeof value === 'string' ? value : null;
  },
  setItem(key, value) {
    return set(key, value, store);
  },
  removeItem(key) {
    return del(key, store);
  },
};
