import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheOwnership } from './CacheOwnership';
import { CachedData } from './CachedData';
import {
  DOWNLOAD_INDEX_KEY,
  DownloadIndex,
  type DownloadEntry,
  type KeyPart,
} from './DownloadIndex';
import { MemoryFileSystem, MemoryStore } from '../testing/memoryFileSystem';
import {
  clearRecordedBreadcrumbs,
  getRecordedBreadcrumbs,
  type FileSystem,
  type KeyValueStore,
} from '../platform';

const HOST = 'https://media.example.test';

function entry(
  key: string,
  urls: string[],
  downloadedAt = 1000,
  extra: Partial<DownloadEntry> = {},
): DownloadEntry {
  return {
    downloadKey: key,
    source: 'provider',
    providerId: 'tidewell',
    title: key,
    messageFiles: urls.map((path) => ({ url: path.trim() ? HOST + path : path, name: path })),
    downloadedAt,
    lastAccessedAt: downloadedAt,
    ...extra,
  };
}

function stored(store: MemoryStore): DownloadEntry[] {
  return JSON.parse(store.values.get(DOWNLOAD_INDEX_KEY) ?? 'null') as DownloadEntry[];
}

const keys = (list: DownloadEntry[]) => list.map((e) => e.downloadKey);

let fs: MemoryFileSystem;
let store: MemoryStore;
let realFiles: FileSystem;
let realStore: KeyValueStore;

beforeEach(() => {
  realFiles = CachedData.files;
  realStore = CachedData.store;
  fs = new MemoryFileSystem();
  store = new MemoryStore();
  CachedData.files = fs;
  CachedData.store = store;
  clearRecordedBreadcrumbs();
});

afterEach(() => {
  CachedData.files = realFiles;
  CachedData.store = realStore;
});

describe('generateKey', () => {
  it.each<[string, Record<string, KeyPart>, string]>([
    ['plan', { planId: 'p1', contentPath: 'p1' }, 'plan:p1:p1'],
    ['plan', { planId: undefined, contentPath: undefined }, 'plan:'],
    ['provider', { providerId: 'tidewell', title: 'Week 1' }, 'provider:tidewell:Week 1'],
    ['provider', { providerId: 'tidewell', title: '' }, 'provider:tidewell'],
    ['provider', { providerId: 'dropbox', title: 'a:b/c' }, 'provider:dropbox:a:b/c'],
    ['x', { a: 0, b: false, c: null, d: 'kept', e: 7 }, 'x:kept:7'],
  ])('%s %j gives %s', (kind, parts, key) => {
    expect(DownloadIndex.generateKey(kind, parts)).toBe(key);
  });
});

describe('addEntry', () => {
  it('puts a new entry first and stores its download time as its access time', async () => {
    await DownloadIndex.addEntry(entry('a', ['/a.mp4'], 1));
    const { lastAccessedAt: _dropped, ...second } = entry('b', ['/b.mp4'], 2);
    await DownloadIndex.addEntry(second);
    const list = stored(store);
    expect(keys(list)).toEqual(['b', 'a']);
    expect(list[0].lastAccessedAt).toBe(2);
  });

  it('replaces an entry with the same key in place, with fresh times', async () => {
    await DownloadIndex.saveAll([
      entry('a', ['/a.mp4'], 1),
      entry('provider:tidewell:Week 1', ['/old.mp4'], 2, { lastAccessedAt: 50 }),
      entry('c', ['/c.mp4'], 3),
    ]);
    const { lastAccessedAt: _dropped, ...again } = entry(
      'provider:tidewell:Week 1',
      ['/new.mp4'],
      100,
    );
    await DownloadIndex.addEntry(again);
    const list = stored(store);
    expect(keys(list)).toEqual(['a', 'provider:tidewell:Week 1', 'c']);
    expect(list[1].messageFiles[0].url).toBe(`${HOST}/new.mp4`);
    expect(list[1].downloadedAt).toBe(100);
    expect(list[1].lastAccessedAt).toBe(100);
  });

  it('keeps an access time the entry brings', async () => {
    await DownloadIndex.addEntry(entry('a', [], 10, { lastAccessedAt: 42 }));
    expect(stored(store)[0].lastAccessedAt).toBe(42);
  });

  it('keeps both of two overlapping additions', async () => {
    store.delayMs = 5;
    await DownloadIndex.saveAll([entry('old', [])]);
    await Promise.all([
      DownloadIndex.addEntry(entry('plan:p:p', [], 2, { source: 'plan' })),
      DownloadIndex.addEntry(entry('provider:tidewell:L', [], 3)),
      DownloadIndex.removeEntry('old'),
    ]);
    expect(keys(stored(store))).toEqual(['provider:tidewell:L', 'plan:p:p']);
  });
});

describe('reading the index', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['a record that is not a list', '{"downloadKey":"a"}'],
    ['text that is not JSON', '[{"downloadKey":'],
  ])('%s reads as an empty list', async (_case, text) => {
    if (text !== undefined) store.values.set(DOWNLOAD_INDEX_KEY, text);
    expect(await DownloadIndex.getAll()).toEqual([]);
  });

  it('never lets a failed read shrink the stored list', async () => {
    const three = [entry('a', []), entry('b', []), entry('c', [])];
    await DownloadIndex.saveAll(three);
    const before = store.values.get(DOWNLOAD_INDEX_KEY);

    store.failReads = 1;
    await DownloadIndex.addEntry(entry('new', []));
    expect(store.values.get(DOWNLOAD_INDEX_KEY)).toBe(before);
    expect(getRecordedBreadcrumbs()).toEqual([
      expect.objectContaining({
        category: 'storage',
        level: 'error',
        message: expect.stringContaining('downloadIndex'),
      }),
      {
        category: 'storage',
        level: 'error',
        message: 'Index could not be read; change not stored',
      },
    ]);

    // The same change once the store answers again.
    await DownloadIndex.addEntry(entry('new', []));
    expect(keys(stored(store))).toEqual(['new', 'a', 'b', 'c']);
  });

  it.each([
    ['removeEntry', () => DownloadIndex.removeEntry('a')],
    ['getVerifiedEntries(true)', () => DownloadIndex.getVerifiedEntries(true)],
    ['deleteFiles', () => DownloadIndex.deleteFiles(entry('b', ['/shared.mp4']))],
  ])('%s after a failed read changes nothing', async (_name, act) => {
    fs.add('/cache/shared.mp4', 10);
    await DownloadIndex.saveAll([entry('a', ['/gone.mp4']), entry('c', ['/shared.mp4'])]);
    const before = store.values.get(DOWNLOAD_INDEX_KEY);
    store.failReads = 1;
    await act();
    expect(store.values.get(DOWNLOAD_INDEX_KEY)).toBe(before);
    expect(fs.files.has('/cache/shared.mp4')).toBe(true);
  });

  it('a failed write leaves the stored list as it was', async () => {
    await DownloadIndex.saveAll([entry('a', [])]);
    store.failWrites = true;
    await DownloadIndex.addEntry(entry('b', []));
    expect(keys(stored(store))).toEqual(['a']);
    expect(getRecordedBreadcrumbs()).toEqual([
      expect.objectContaining({
        category: 'storage',
        level: 'error',
        message: expect.stringContaining('downloadIndex'),
      }),
    ]);
  });
});

describe('verification', () => {
  beforeEach(async () => {
    fs.add('/cache/a/1.jpg', 1);
    fs.add('/cache/a/2 b.mp4', 1);
    fs.add('/cache/c.jpg', 1);
    await DownloadIndex.saveAll([
      entry('whole', ['/a/1.jpg', '', '/a/2%20b.mp4?token=x']),
      entry('broken', ['/a/1.jpg', '/missing.jpg']),
      entry('blank only', ['', '  ']),
      entry('outside', ['/a/%2E%2E/c.jpg']),
      entry('last', ['/c.jpg']),
    ]);
  });

  it('lists the entries whose files are all present, in list order, and prunes the others', async () => {
    const verified = await DownloadIndex.getVerifiedEntries(true);
    expect(keys(verified)).toEqual(['whole', 'blank only', 'last']);
    expect(keys(stored(store))).toEqual(['whole', 'blank only', 'last']);
  });

  it('leaves the stored list alone without pruning', async () => {
    const before = store.values.get(DOWNLOAD_INDEX_KEY);
    expect(keys(await DownloadIndex.getVerifiedEntries(false))).toEqual([
      'whole',
      'blank only',
      'last',
    ]);
    expect(store.values.get(DOWNLOAD_INDEX_KEY)).toBe(before);
  });

  it('hands over the verified entries batch by batch on a long list', async () => {
    const many = Array.from({ length: 40 }, (_, i) =>
      entry(`e${i}`, i % 2 ? ['/missing.jpg'] : ['/c.jpg']),
    );
    await DownloadIndex.saveAll(many);
    const batches: string[][] = [];
    const verified = await DownloadIndex.getVerifiedEntries(true, (soFar) =>
      batches.push(keys(soFar)),
    );
    expect(keys(verified)).toEqual(many.filter((_, i) => i % 2 === 0).map((e) => e.downloadKey));
    expect(batches.length).toBeGreaterThan(0);
    // Each hand-over is a prefix of the final answer.
    for (const batch of batches) expect(keys(verified).slice(0, batch.length)).toEqual(batch);
    expect(batches[0].length).toBeLessThan(keys(verified).length);
  });

  // The many-path lookup failing says nothing about any one file: present entries and their
  // files must survive the pruning listing.
  it.each<[string, (path: string) => Promise<boolean>, string[]]>([
    [
      'single lookups still answer',
      async (path) => fs.files.has(path),
      ['whole', 'blank only', 'last'],
    ],
    [
      'single lookups fail too',
      () => Promise.reject(new Error('NotReadableError')),
      ['whole', 'broken', 'blank only', 'last'],
    ],
  ])(
    'a rejected existence check of many paths, %s, never counts present entries as missing',
    async (_case, exists, kept) => {
      fs.existingFiles = () => Promise.reject(new Error('InvalidStateError: listing failed'));
      fs.exists = exists;
      const verified = await DownloadIndex.getVerifiedEntries(true);
      for (const key of ['whole', 'last']) expect(keys(verified)).toContain(key);
      // "outside" names a path outside the cache: it is refused, not unknown.
      expect(keys(stored(store))).toEqual(kept);
      expect(fs.unlinked).toEqual([]);
      for (const path of ['/cache/a/1.jpg', '/cache/a/2 b.mp4', '/cache/c.jpg'])
        expect(fs.files.has(path)).toBe(true);
    },
  );

  it('does not prune an entry downloaded again while it was being checked', async () => {
    const listing = DownloadIndex.getVerifiedEntries(true);
    await DownloadIndex.addEntry(entry('broken', ['/c.jpg'], 5000));
    await listing;
    expect(keys(stored(store))).toContain('broken');
  });
});

describe('deleteFiles', () => {
  it('frees the files only this entry lists and counts what was really freed', async () => {
    fs.add('/cache/own.mp4', 300);
    fs.add('/cache/shared.mp4', 200);
    fs.add('/cache/stuck.mp4', 50);
    const mine = entry('mine', [
      '/own.mp4',
      '/shared.mp4',
      '/missing.mp4',
      '',
      '/stuck.mp4',
      '/own.mp4',
    ]);
    await DownloadIndex.saveAll([mine, entry('other', ['/shared.mp4'])]);
    fs.undeletable.add('/cache/stuck.mp4');

    expect(await DownloadIndex.deleteFiles(mine)).toBe(300);
    expect([...fs.files.keys()].sort()).toEqual(['/cache/shared.mp4', '/cache/stuck.mp4']);
  });

  it('verifies and frees a file an earlier version stored under the path without its host', async () => {
    fs.add('/cache/old.mp4', 120);
    fs.add('/cache/by-host/media.example.test/new.mp4', 80);
    const mine = entry('mine', ['/old.mp4', '/new.mp4']);
    await DownloadIndex.saveAll([mine]);
    expect(await DownloadIndex.verifyFiles(mine)).toBe(true);
    expect(await DownloadIndex.deleteFiles(mine)).toBe(200);
    expect(fs.files.size).toBe(0);
    expect(await DownloadIndex.verifyFiles(mine)).toBe(false);
  });

  it('frees a shared file once no other entry lists it', async () => {
    fs.add('/cache/shared.mp4', 200);
    const mine = entry('mine', ['/shared.mp4']);
    await DownloadIndex.saveAll([mine]);
    expect(await DownloadIndex.deleteFiles(mine)).toBe(200);
    expect(fs.files.size).toBe(0);
  });
});

describe('files of dropped and replaced entries', () => {
  beforeEach(() => {
    for (const name of ['a', 'b', 'shared', 'c']) fs.add(`/cache/${name}.jpg`, 10);
  });

  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'replacing an entry by one with the same key',
      () => DownloadIndex.addEntry(entry('lesson', ['/c.jpg', '/shared.jpg'], 2000)),
      ['/cache/c.jpg', '/cache/shared.jpg'],
    ],
    [
      'removing an entry',
      () => DownloadIndex.removeEntry('lesson'),
      ['/cache/c.jpg', '/cache/shared.jpg'],
    ],
    [
      'pruning an entry with a missing file',
      async () => {
        fs.files.delete('/cache/b.jpg');
        await DownloadIndex.getVerifiedEntries(true);
      },
      ['/cache/c.jpg', '/cache/shared.jpg'],
    ],
  ])('%s deletes its files that no other entry lists', async (_case, drop, left) => {
    await DownloadIndex.saveAll([
      entry('lesson', ['/a.jpg', '/b.jpg', '/shared.jpg']),
      entry('other', ['/shared.jpg', '/c.jpg']),
    ]);
    await drop();
    expect([...fs.files.keys()].sort()).toEqual(left);
  });

  it('keeps the files of a transfer in progress and those of a registered owner', async () => {
    await DownloadIndex.saveAll([entry('lesson', ['/a.jpg', '/b.jpg', '/shared.jpg'])]);
    const release = CachedData.claimFiles([{ url: `${HOST}/a.jpg` }]);
    const unregister = CacheOwnership.registerOwner(() => ['/cache/b.jpg']);
    try {
      await DownloadIndex.removeEntry('lesson');
    } finally {
      release();
      unregister();
    }
    expect([...fs.files.keys()].sort()).toEqual(['/cache/a.jpg', '/cache/b.jpg', '/cache/c.jpg']);
  });

  it.each([
    ['the new list cannot be stored', () => (store.failWrites = true)],
    ['the index cannot be read', () => (store.failReads = 1)],
  ])('deletes nothing when %s', async (_case, fail) => {
    await DownloadIndex.saveAll([entry('lesson', ['/a.jpg'])]);
    fail();
    await DownloadIndex.removeEntry('lesson');
    expect(fs.files.has('/cache/a.jpg')).toBe(true);
  });

  it('deletes nothing while an owner cannot tell its files', async () => {
    await DownloadIndex.saveAll([entry('lesson', ['/a.jpg'])]);
    const unregister = CacheOwnership.registerOwner(() => Promise.reject(new Error('unreadable')));
    try {
      await DownloadIndex.removeEntry('lesson');
      expect(await DownloadIndex.reclaimUnowned()).toEqual({ files: 0, bytes: 0 });
    } finally {
      unregister();
    }
    expect(fs.files.size).toBe(4);
    expect(stored(store)).toEqual([]);
  });
});
