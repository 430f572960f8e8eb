import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedData } from './CachedData';
import type { MessageFile } from './MessageFile';
import {
  clearRecordedBreadcrumbs,
  getRecordedBreadcrumbs,
  keyValueStore,
  type DownloadJob,
  type DownloadOptions,
  type DownloadResult,
  type FileSystem,
  type KeyValueStore,
} from '../platform';

/** A transfer the test finishes by hand. */
interface PendingTransfer {
  options: DownloadOptions;
  jobId: number;
  finish(result: DownloadResult): void;
  fail(error: Error): void;
}

/** The file system contract in memory: files appear only when their transfer succeeds. */
class MemoryFileSystem implements FileSystem {
  readonly cacheDirectory = '/cache';
  readonly files = new Set<string>();
  readonly dirs = new Set<string>(['/cache']);
  readonly transfers: PendingTransfer[] = [];
  /** Answers each transfer at once when set; otherwise the test answers it. */
  answer: ((options: DownloadOptions) => DownloadResult | Error) | null = (options) => {
    options.progress?.(50, 100);
    options.progress?.(100, 100);
    return { statusCode: 200, bytesWritten: 100 };
  };
  private nextJob = 1;

  async exists(path: string) {
    return this.files.has(path) || this.dirs.has(path);
  }
  async mkdir(path: string) {
    this.dirs.add(path);
  }
  async size(path: string) {
    return this.files.has(path) ? 100 : null;
  }
  async unlink(path: string) {
    this.files.delete(path);
  }
  async existingFiles(paths: string[]) {
    return new Set(paths.filter((path) => this.files.has(path)));
  }
  async sizes(paths: string[]) {
    return new Map(paths.filter((path) => this.files.has(path)).map((path) => [path, 100]));
  }
  async removeFiles(paths: string[]) {
    let freed = 0;
    for (const path of paths) if (this.files.delete(path)) freed += 100;
    return freed;
  }
  async listFiles() {
    return Array.from(this.files, (path) => ({ path }));
  }
  async unlinkPartial() {
    return 0;
  }
  downloadFile(options: DownloadOptions): DownloadJob {
    const jobId = this.nextJob++;
    const promise = new Promise<DownloadResult>((resolve, reject) => {
      const transfer: PendingTransfer = {
        options,
        jobId,
        finish: (result) => {
          const resumed = result.statusCode === 206 && (result.resumedFrom ?? 0) > 0;
          if (result.statusCode === 200 || resumed) this.files.add(options.toFile);
          resolve(result);
        },
        fail: reject,
      };
      this.transfers.push(transfer);
      const answer = this.answer?.(options);
      if (answer instanceof Error) reject(answer);
      else if (answer) transfer.finish(answer);
    });
    return { jobId, promise };
  }
  stopDownload(jobId: number) {
    this.transfers.find((t) => t.jobId === jobId)?.fail(new Error('Download aborted'));
  }
  async freeSpace() {
    return 1e9;
  }
  async readFile(path: string): Promise<Blob> {
    if (!this.files.has(path)) throw new Error(`No cached file at ${path}`);
    return new Blob([]);
  }
  async writeFile(path: string) {
    this.files.add(path);
  }
  async playableUrl(path: string) {
    return `blob:${path}`;
  }
  releasePlayableUrl() {}
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let fs: MemoryFileSystem;
const realStore = CachedData.store;
const realFiles = CachedData.files;

beforeEach(() => {
  fs = new MemoryFileSystem();
  CachedData.files = fs;
  CachedData.store = keyValueStore;
  CachedData.activeDownloads.clear();
  CachedData.lastFocusedIndex = {};
  clearRecordedBreadcrumbs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  CachedData.files = realFiles;
  CachedData.store = realStore;
  vi.restoreAllMocks();
});

describe('getFilePath', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['https://cdn.example/x/y.png?sig=1&t=2', '/cache/by-host/cdn.example/x/y.png'],
    ['https://cdn.example:8443/a/b%20c.jpg?x=1', '/cache/by-host/cdn.example+8443/a/b%20c.jpg'],
    // One path on two hosts gives two files; a user part and the host's case do not count.
    ['https://other.example/a/b%20c.jpg', '/cache/by-host/other.example/a/b%20c.jpg'],
    ['https://u:pw@Other.Example/a/b.jpg', '/cache/by-host/other.example/a/b.jpg'],
    ['https://h/externalVideos/77', '/cache/by-host/h/externalVideos/77.mp4'],
    ['https://h/externalVideos/clip.MOV', '/cache/by-host/h/externalVideos/clip.MOV'],
    ['https://h/externalVideos/clip.WebM', '/cache/by-host/h/externalVideos/clip.WebM'],
    ['https://h/externalVideos/clip.m4v?x=1', '/cache/by-host/h/externalVideos/clip.m4v'],
    ['https://h/media/clip?from=externalVideos', '/cache/by-host/h/media/clip.mp4'],
    ['https://h/videos/77', '/cache/by-host/h/videos/77'],
  ])('%s → %s', (url, path) => {
    expect(CachedData.getFilePath(url)).toBe(path);
  });
});

describe('getLocalPath', () => {
  it.each([
    ['https://h/a/b%20c.jpg?x=1', '/cache/by-host/h/a/b c.jpg'],
    // Cloud object stores escape the slashes of an object name.
    [
      'https://store.example/v0/b/app/o/lessons%2Fslide1.jpg?alt=media&token=t1',
      '/cache/by-host/store.example/v0/b/app/o/lessons/slide1.jpg',
    ],
    ['https://cdn.example//uploads/x.mp4', '/cache/by-host/cdn.example/uploads/x.mp4'],
    ['https://h/a/x%2F%2Fy.jpg', '/cache/by-host/h/a/x/y.jpg'],
    ['https://h/a/..b.jpg', '/cache/by-host/h/a/..b.jpg'],
  ])('maps %s to %s', (url, path) => {
    expect(CachedData.getLocalPath(url)).toBe(path);
  });

  // None of these may reach a file outside the cache folder.
  it.each([
    ['https://h/a/%2e%2e/b.jpg'],
    ['https://h/a/../b.jpg'],
    ['https://h/a/./b.jpg'],
    ['https://h/a/x%2F..%2Fy.jpg'],
    ['https://h/a/%2F%2E%2E%2F%2E%2E%2Fetc'],
    ['https://h/a/x%5Cy.jpg'],
    ['https://h/a/x%00.jpg'],
    ['https://h/a/b%zz.jpg'],
    ['https://h/'],
    ['https://h//%2F'],
    ['https://%2e%2e/a.jpg'],
    ['https://a%2Fb/c.jpg'],
  ])('refuses %s', (url) => {
    expect(() => CachedData.getLocalPath(url)).toThrow(/cache path/);
  });
});

describe('stored values', () => {
  it.each([
    ['false', false],
    ['0', 0],
    ['null', null],
    ['"dropbox"', 'dropbox'],
    ['[1,2]', [1, 2]],
    ['', undefined],
  ])('stored text %j reads as %j', async (text, value) => {
    await keyValueStore.setItem('sv_case', text);
    expect(await CachedData.getStoredValue('sv_case')).toEqual(value);
    expect(getRecordedBreadcrumbs()).toEqual([]);
  });

  it('reads a missing key as absent', async () => {
    expect(await CachedData.getStoredValue('sv_never_written')).toBeUndefined();
  });

  it('writes JSON text that reads back', async () => {
    await CachedData.setStoredValue('sv_round', { id: 'p', files: [{ url: 'u' }] });
    expect(await keyValueStore.getItem('sv_round')).toBe('{"id":"p","files":[{"url":"u"}]}');
    expect(await CachedData.getStoredValue('sv_round')).toEqual({ id: 'p', files: [{ url: 'u' }] });
  });

  it('reads unreadable JSON as absent and names the key, not the text', async () => {
    await keyValueStore.setItem('provider_auth_x', 'secret-token-value{');
    expect(await CachedData.getStoredValue('provider_auth_x')).toBeUndefined();
    const crumbs = getRecordedBreadcrumbs();
    expect(crumbs).toHaveLength(1);
    expect(crumbs[0]).toMatchObject({ category: 'storage', level: 'error' });
    expect(crumbs[0].message).toContain('provider_auth_x');
    expect(crumbs[0].message).not.toContain('secret-token-value');
  });

  const failing: KeyValueStore = {
    getItem: () => Promise.reject(new Error('disk gone')),
    setItem: () => Promise.reject(new Error('disk full')),
    removeItem: () => Promise.reject(new Error('disk gone')),
  };

  it('gives absent when the store fails, with a breadcrumb', async () => {
    CachedData.store = failing;
    await expect(CachedData.getStoredValue('currentPlan')).resolves.toBeUndefined();
    expect(getRecordedBreadcrumbs()).toEqual([
      expect.objectContaining({
        category: 'storage',
        level: 'error',
        message: expect.stringContaining('currentPlan'),
      }),
    ]);
  });

  it('drops a failing write with a breadcrumb', async () => {
    CachedData.store = failing;
    await expect(CachedData.setStoredValue('messageFiles', [])).resolves.toBeUndefined();
    expect(getRecordedBreadcrumbs()[0]).toMatchObject({ category: 'storage', level: 'error' });
    expect(getRecordedBreadcrumbs()[0].message).toContain('messageFiles');
  });

  it('drops a value without JSON text (a cycle) with a breadcrumb', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(CachedData.setStoredValue('pairingData', cyclic)).resolves.toBeUndefined();
    expect(getRecordedBreadcrumbs()[0].message).toContain('pairingData');
  });
});

describe('clearFocusMemory', () => {
  const keys = [
    'providers',
    'providers_2',
    'providersx',
    'contentBrowser_tidewell_root',
    'contentBrowser_tidewell_42',
    'contentBrowser_tidewellx_root',
  ];

  it.each([
    [
      'providers',
      [
        'providersx',
        'contentBrowser_tidewell_root',
        'contentBrowser_tidewell_42',
        'contentBrowser_tidewellx_root',
      ],
    ],
    [
      'contentBrowser_tidewell',
      ['providers', 'providers_2', 'providersx', 'contentBrowser_tidewellx_root'],
    ],
    [undefined, []],
  ])('prefix %s leaves %j', (prefix, left) => {
    CachedData.lastFocusedIndex = Object.fromEntries(keys.map((k, i) => [k, i]));
    CachedData.clearFocusMemory(prefix);
    expect(Object.keys(CachedData.lastFocusedIndex).sort()).toEqual([...left].sort());
  });
});

describe('prefetch', () => {
  const file = (url: string): MessageFile => ({ url });

  it('counts every file, skips a blank url and fetches the others', async () => {
    const counts: Array<[number, number]> = [];
    const progress: number[] = [];
    await CachedData.prefetch(
      [file('https://h/m/a.mp4'), file('   '), file('https://h/m/c.jpg')],
      (done, total) => counts.push([done, total]),
      (fraction) => progress.push(fraction),
    );
    expect(counts).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(fs.transfers.map((t) => t.options.fromUrl)).toEqual([
      'https://h/m/a.mp4',
      'https://h/m/c.jpg',
    ]);
    expect(progress).toEqual([0, 0.5, 1, 0, 0, 0.5, 1]);
    expect(CachedData.cachedItems).toBe(3);
    expect(CachedData.totalCachableItems).toBe(3);
    expect(CachedData.activeDownloads.size).toBe(0);
    expect(getRecordedBreadcrumbs()).toEqual([]);
  });

  it('does not fetch a file that is already cached', async () => {
    fs.files.add('/cache/by-host/h/m/a.mp4');
    await CachedData.prefetch([file('https://h/m/a.mp4?v=2')], () => {});
    expect(fs.transfers).toHaveLength(0);
  });

  it.each([
    [{ statusCode: 404, bytesWritten: 0 }, 'Download failed with status 404'],
    [{ statusCode: 206, bytesWritten: 10 }, 'Download failed with status 206'],
    [new Error('network error'), 'network error'],
    [
      new Error('Download timed out after 30000 ms without data'),
      'Download timed out after 30000 ms without data',
    ],
    [Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), 'quota'],
  ])('fails only that file on %o, with a breadcrumb', async (outcome, message) => {
    fs.answer = (options) =>
      options.fromUrl.includes('bad') ? outcome : { statusCode: 200, bytesWritten: 1 };
    const counts: number[] = [];
    await CachedData.prefetch([file('https://h/m/bad.mp4'), file('https://h/m/good.mp4')], (done) =>
      counts.push(done),
    );
    expect(counts).toEqual([0, 1, 2]);
    expect(fs.files).toEqual(new Set(['/cache/by-host/h/m/good.mp4']));
    expect(getRecordedBreadcrumbs()).toEqual([
      {
        category: 'download',
        level: 'warning',
        message: `Download failed for https://h/m/bad.mp4: ${message}`,
      },
    ]);
  });

  it('takes a resumed 206 as success', async () => {
    fs.answer = () => ({ statusCode: 206, bytesWritten: 10, resumedFrom: 90 });
    await CachedData.prefetch([file('https://h/m/a.mp4')], () => {});
    expect(getRecordedBreadcrumbs()).toEqual([]);
    expect(fs.files.has('/cache/by-host/h/m/a.mp4')).toBe(true);
  });

  it('refuses a url that would leave the cache folder, as a failed file', async () => {
    await CachedData.prefetch(
      [file('https://h/m/%2e%2e/%2e%2e/x'), file('https://h/m/ok.jpg')],
      () => {},
    );
    expect(fs.transfers.map((t) => t.options.toFile)).toEqual(['/cache/by-host/h/m/ok.jpg']);
    expect(getRecordedBreadcrumbs()[0].message).toMatch(
      /^Download failed for https:\/\/h\/m\/%2e%2e\/%2e%2e\/x: /,
    );
  });

  it('downloads object-store and doubled-slash URLs like any other', async () => {
    await CachedData.prefetch(
      [
        file('https://store.example/v0/b/app/o/lessons%2Fslide1.jpg?alt=media&token=t1'),
        file('https://cdn.example//uploads/x.mp4'),
      ],
      () => {},
    );
    expect(fs.transfers.map((t) => t.options.toFile)).toEqual([
      '/cache/by-host/store.example/v0/b/app/o/lessons/slide1.jpg',
      '/cache/by-host/cdn.example/uploads/x.mp4',
    ]);
    expect(getRecordedBreadcrumbs()).toEqual([]);
    expect(await CachedData.allFilesCached([file('https://cdn.example//uploads/x.mp4')])).toBe(
      true,
    );
  });

  it('goes on through the list after a cancellation, without a breadcrumb for the stopped file', async () => {
    fs.answer = null;
    const urls = [1, 2, 3, 4, 5].map((n) => `https://h/m/${n}.mp4`);
    const counts: number[] = [];
    const running = CachedData.prefetch(urls.map(file), (done) => counts.push(done));
    await flush();
    expect(CachedData.activeDownloads.get(urls[0])).toBe(fs.transfers[0].jobId);
    CachedData.cancelAllDownloads();
    expect(CachedData.activeDownloads.size).toBe(0);
    for (let i = 1; i < 5; i++) {
      await flush();
      fs.transfers[i].finish({ statusCode: 200, bytesWritten: 1 });
    }
    await running;
    expect(counts).toEqual([0, 1, 2, 3, 4, 5]);
    expect(fs.transfers).toHaveLength(5);
    expect([...fs.files].sort()).toEqual(
      urls.slice(1).map((u) => u.replace('https://h', '/cache/by-host/h')),
    );
    expect(getRecordedBreadcrumbs()).toEqual([]);
  });
});

describe('download', () => {
  it('fails on an empty url', async () => {
    await expect(CachedData.download({ url: '' }, '/cache/x')).rejects.toThrow(
      'Cannot download file with empty URL',
    );
  });

  it('creates the missing folder first', async () => {
    await CachedData.download({ url: 'https://h/a/b/c.jpg' }, '/cache/a/b/c.jpg');
    expect(fs.dirs.has('/cache/a/b')).toBe(true);
  });

  it('shares one transfer between two loads of one file; both get progress', async () => {
    fs.answer = null;
    const first: number[] = [];
    const second: number[] = [];
    const a = CachedData.load({ url: 'https://h/m/same.mp4' }, (f) => first.push(f));
    await flush();
    const b = CachedData.load({ url: 'https://h/m/same.mp4' }, (f) => second.push(f));
    await flush();
    expect(fs.transfers).toHaveLength(1);
    fs.transfers[0].options.progress?.(25, 100);
    fs.transfers[0].finish({ statusCode: 200, bytesWritten: 100 });
    await Promise.all([a, b]);
    expect(first).toEqual([0.25]);
    expect(second).toEqual([0.25]);
  });

  it('passes no progress when the length is unknown', async () => {
    fs.answer = (options) => {
      options.progress?.(10, 0);
      return { statusCode: 200, bytesWritten: 10 };
    };
    const seen: number[] = [];
    await CachedData.download({ url: 'https://h/x' }, '/cache/x', (f) => seen.push(f));
    expect(seen).toEqual([]);
  });
});

describe('allFilesCached', () => {
  it.each([
    [[], [], true],
    [[' ', ''], [], true],
    [['https://h/a.jpg', ' '], ['/cache/by-host/h/a.jpg'], true],
    [['https://h/a.jpg', 'https://h/b.jpg'], ['/cache/by-host/h/a.jpg'], false],
    // Stored by an earlier version under the path without its host.
    [['https://h/a.jpg', 'https://h/b.jpg'], ['/cache/a.jpg', '/cache/by-host/h/b.jpg'], true],
    [['https://h/a%20b.jpg?x=1'], ['/cache/by-host/h/a b.jpg'], true],
  ])('%j with %j cached → %s', async (urls, cached, expected) => {
    for (const path of cached) fs.files.add(path);
    expect(await CachedData.allFilesCached(urls.map((url) => ({ url })))).toBe(expected);
  });
});

describe('one path on two hosts', () => {
  const a = 'https://cdn-a.example/lessons/a.mp4';
  const b = 'https://cdn-b.example/lessons/a.mp4';

  it('downloads each host’s file to its own path, even beside a file of an earlier version', async () => {
    // An earlier version kept one of them at the path without its host.
    fs.files.add('/cache/lessons/a.mp4');
    await CachedData.prefetch([{ url: a }, { url: b }], () => {});
    expect(fs.transfers.map((t) => [t.options.fromUrl, t.options.toFile])).toEqual([
      [a, '/cache/by-host/cdn-a.example/lessons/a.mp4'],
      [b, '/cache/by-host/cdn-b.example/lessons/a.mp4'],
    ]);
  });

  it('still finds, and claims, a file stored under the path without its host', async () => {
    fs.files.add('/cache/lessons/a.mp4');
    expect(await CachedData.allFilesCached([{ url: a }])).toBe(true);
    expect(await CachedData.findStoredPath(a)).toBe('/cache/lessons/a.mp4');
    fs.files.add('/cache/by-host/cdn-a.example/lessons/a.mp4');
    expect(await CachedData.findStoredPath(a)).toBe('/cache/by-host/cdn-a.example/lessons/a.mp4');
    expect(CachedData.getStoredPaths(a)).toEqual([
      '/cache/by-host/cdn-a.example/lessons/a.mp4',
      '/cache/lessons/a.mp4',
    ]);
  });

  it('never takes a path among the files kept by host for one of an earlier version', () => {
    expect(CachedData.getLegacyLocalPath('https://x/by-host/cdn-a.example/lessons/a.mp4')).toBe(
      null,
    );
    expect(CachedData.getStoredPaths('https://x/by-host/h/a.mp4')).toEqual([
      '/cache/by-host/x/by-host/h/a.mp4',
    ]);
    expect(CachedData.getStoredPaths('https://x/by-host%2Fh/a.mp4')).toEqual([
      '/cache/by-host/x/by-host/h/a.mp4',
    ]);
  });
});
