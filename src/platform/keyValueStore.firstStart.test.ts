import * as idb from 'idb-keyval';
import { expect, it, vi } from 'vitest';
import { endReadAhead, keyValueStore, readAhead } from './keyValueStore';

vi.mock('idb-keyval', async (importOriginal) => {
  const original = await importOriginal<typeof import('idb-keyval')>();
  return { ...original, getMany: vi.fn(original.getMany) };
});

// A file of its own: nothing here has opened the database before, as on a first start.
it('answers from the database it has just made, which holds nothing, and then stores', async () => {
  expect(await readAhead(['providerId', 'provider_settings'])).toEqual([null, null]);
  expect(idb.getMany).not.toHaveBeenCalled();
  expect(await keyValueStore.getItem('providerId')).toBeNull();

  await keyValueStore.setItem('providerId', '"quorvel"');
  expect(await keyValueStore.getItem('providerId')).toBe('"quorvel"');
  endReadAhead();
  expect(await keyValueStore.getItem('providerId')).toBe('"quorvel"');
  expect(await idb.get('providerId', idb.createStore('vesparo', 'kv'))).toBe('"quorvel"');
});
