import * as idb from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endReadAhead, keyValueStore, readAhead } from './keyValueStore';

vi.mock('idb-keyval', async (importOriginal) => {
  const original = await importOriginal<typeof import('idb-keyval')>();
  return { ...original, getMany: vi.fn(original.getMany) };
});

// The same database, written behind the read-ahead's back: a read that still finds the old
// value was served from the read-ahead, one that finds the new value went to the store.
const sameStore = idb.createStore('vesparo', 'kv');
const behindItsBack = (key: string, value: string) => idb.set(key, value, sameStore);

beforeEach(async () => {
  endReadAhead();
  await idb.clear(sameStore);
  await keyValueStore.setItem('a', 'one');
  await keyValueStore.setItem('b', 'two');
});

afterEach(() => {
  endReadAhead();
  vi.mocked(idb.getMany).mockClear();
});

describe('read-ahead', () => {
  it('serves the keys it read, in one batch, and sends any other key to the store', async () => {
    await idb.set('odd', 42, sameStore);
    expect(await readAhead(['a', 'missing', 'odd'])).toEqual(['one', null, null]);
    await behindItsBack('a', 'changed');
    await behindItsBack('missing', 'now there');
    await behindItsBack('b', 'changed');

    expect(await keyValueStore.getItem('a')).toBe('one');
    expect(await keyValueStore.getItem('a')).toBe('one');
    expect(await keyValueStore.getItem('missing')).toBeNull();
    expect(await keyValueStore.getItem('b')).toBe('changed');
    expect(idb.getMany).toHaveBeenCalledTimes(1);
  });

  it('serves reads asked for before the batch has answered', async () => {
    const batch = readAhead(['a', 'b']);
    const reads = Promise.all([keyValueStore.getItem('a'), keyValueStore.getItem('b')]);
    expect(await reads).toEqual(['one', 'two']);
    expect(await batch).toEqual(['one', 'two']);
  });

  it.each([
    ['stored', (key: string) => keyValueStore.setItem(key, 'new'), 'new'],
    ['removed', (key: string) => keyValueStore.removeItem(key), null],
  ])('a key %s after the read-ahead is read as it now stands', async (_, write, expected) => {
    const batch = readAhead(['a', 'b']);
    // Before and after the batch has answered.
    await write('a');
    await batch;
    await write('b');
    expect(await keyValueStore.getItem('a')).toBe(expected);
    expect(await keyValueStore.getItem('b')).toBe(expected);
  });

  it('leaves each key to a read of its own when the batch fails', async () => {
    vi.mocked(idb.getMany).mockRejectedValueOnce(new Error('the batch failed'));
    expect(await readAhead(['a', 'b'])).toBeUndefined();
    await behindItsBack('a', 'changed');
    expect(await keyValueStore.getItem('a')).toBe('changed');
    expect(await keyValueStore.getItem('b')).toBe('two');
  });

  it('sends every read to the store once it has ended', async () => {
    await readAhead(['a', 'b']);
    endReadAhead();
    await behindItsBack('a', 'changed');
    expect(await keyValueStore.getItem('a')).toBe('changed');
    expect(await keyValueStore.getItem('b')).toBe('two');
  });
});
