import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecordedBreadcrumbs, getRecordedBreadcrumbs } from './crashReporter';
import {
  chooseFileSystem,
  deferredFileSystem,
  probeStorage,
  STORAGE_PROBE_TIMEOUT_MS,
  type StorageProbeResult,
} from './fileSystem';
import type { DownloadResult, FileSystem } from './types';

type GetDirectory = () => Promise<FileSystemDirectoryHandle>;

/** An engine's Origin Private File System whose root answers as `getDirectory` does. */
function installOpfs(getDirectory: GetDirectory) {
  vi.stubGlobal(
    'FileSystemFileHandle',
    class {
      createWritable() {}
    },
  );
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: { getDirectory: vi.fn(getDirectory), estimate: async () => ({ quota: 1e9, usage: 0 }) },
  });
  return navigator.storage.getDirectory as unknown as ReturnType<typeof vi.fn>;
}

/** A root folder in which every name is a folder. */
function workingRoot(asked: string[]): FileSystemDirectoryHandle {
  const folder = (): FileSystemDirectoryHandle =>
    ({
      getDirectoryHandle: async (name: string) => {
        asked.push(name);
        return folder();
      },
      getFileHandle: async () => {
        throw new DOMException('no such file', 'NotFoundError');
      },
    }) as unknown as FileSystemDirectoryHandle;
  return folder();
}

const securityError = () => Promise.reject(new DOMException('denied', 'SecurityError'));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (navigator as { storage?: unknown }).storage;
});

describe('the storage probe', () => {
  it('chooses the Origin Private File System when its root and cache folder open', async () => {
    const asked: string[] = [];
    installOpfs(async () => workingRoot(asked));
    expect(await probeStorage()).toEqual({ backEnd: 'opfs' });
    expect(asked).toEqual(['cache']);
  });

  it.each<[string, GetDirectory, string]>([
    ['rejects with a SecurityError', securityError, 'SecurityError: denied'],
    [
      'opens its root but refuses the cache folder',
      async () =>
        ({
          getDirectoryHandle: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
        }) as unknown as FileSystemDirectoryHandle,
      'QuotaExceededError: full',
    ],
  ])('falls back to IndexedDB when the file system %s', async (_case, getDirectory, detail) => {
    installOpfs(getDirectory);
    expect(await probeStorage()).toEqual({ backEnd: 'idb', reason: 'failed', detail });
  });

  it('counts a probe that never answers as failed after its time-out', async () => {
    vi.useFakeTimers();
    installOpfs(() => new Promise(() => undefined));
    const result = probeStorage();
    await vi.advanceTimersByTimeAsync(STORAGE_PROBE_TIMEOUT_MS - 1);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({
      backEnd: 'idb',
      reason: 'failed',
      detail: `Error: no answer within ${STORAGE_PROBE_TIMEOUT_MS} ms`,
    });
  });

  it.each([
    ['no storage manager', () => undefined],
    [
      'no writable files',
      () =>
        Object.defineProperty(navigator, 'storage', {
          configurable: true,
          value: { getDirectory: securityError },
        }),
    ],
  ])('reports the file system absent with %s', async (_case, setUp) => {
    setUp();
    expect(await probeStorage()).toEqual({ backEnd: 'idb', reason: 'absent' });
  });
});

describe('choosing the back end', () => {
  beforeEach(() => clearRecordedBreadcrumbs());

  it('uses the probed file system and leaves no breadcrumb', async () => {
    const asked: string[] = [];
    installOpfs(async () => workingRoot(asked));
    const fs = await chooseFileSystem(() => Promise.resolve({ backEnd: 'opfs' }));
    // Only the fake root, where every name is a folder, says so.
    expect(await fs.exists('/cache/a/b.jpg')).toBe(true);
    expect(asked).toEqual(expect.arrayContaining(['cache', 'a', 'b.jpg']));
    expect(getRecordedBreadcrumbs()).toEqual([]);
  });

  it.each<[StorageProbeResult, string, RegExp]>([
    [
      { backEnd: 'idb', reason: 'failed', detail: 'SecurityError: denied' },
      'warning',
      /^Media cache in IndexedDB: the Origin Private File System failed \(SecurityError: denied\)$/,
    ],
    [{ backEnd: 'idb', reason: 'absent' }, 'info', /no Origin Private File System$/],
  ])('keeps files in IndexedDB after %j, with a breadcrumb', async (result, level, message) => {
    const getDirectory = installOpfs(securityError);
    const fs = await chooseFileSystem(() => Promise.resolve(result));
    expect(await fs.exists('/cache/a/b.jpg')).toBe(false);
    expect(await fs.size('/cache/a/b.jpg')).toBeNull();
    expect(getDirectory).not.toHaveBeenCalled();
    const crumbs = getRecordedBreadcrumbs();
    expect(crumbs).toHaveLength(1);
    expect(crumbs[0]).toMatchObject({ category: 'storage', level });
    expect(crumbs[0].message).toMatch(message);
  });
});

describe('the file system before its back end is chosen', () => {
  function fakeBackEnd() {
    const started: string[] = [];
    const stopped: number[] = [];
    const finish: Array<(result: DownloadResult) => void> = [];
    const fs = {
      downloadFile: ({ fromUrl }: { fromUrl: string }) => {
        started.push(fromUrl);
        return {
          jobId: 40 + started.length,
          promise: new Promise<DownloadResult>((resolve) => finish.push(resolve)),
        };
      },
      stopDownload: (jobId: number) => stopped.push(jobId),
      exists: async (path: string) => path === '/cache/here.jpg',
    } as unknown as FileSystem;
    return { fs, started, stopped, finish };
  }

  it('waits for the choice, then forwards calls and stops to the chosen back end', async () => {
    const backEnd = fakeBackEnd();
    let choose!: (fs: FileSystem) => void;
    const fs = deferredFileSystem(new Promise((resolve) => (choose = resolve)));
    const exists = fs.exists('/cache/here.jpg');
    const job = fs.downloadFile({ fromUrl: 'https://a/x.mp4', toFile: '/cache/x.mp4' });
    expect(backEnd.started).toEqual([]);

    choose(backEnd.fs);
    expect(await exists).toBe(true);
    await vi.waitFor(() => expect(backEnd.started).toEqual(['https://a/x.mp4']));
    fs.stopDownload(job.jobId);
    expect(backEnd.stopped).toEqual([41]);
    backEnd.finish[0]({ statusCode: 200, bytesWritten: 3 });
    expect(await job.promise).toEqual({ statusCode: 200, bytesWritten: 3 });
  });

  it('never starts a transfer that was stopped while the choice was pending', async () => {
    const backEnd = fakeBackEnd();
    let choose!: (fs: FileSystem) => void;
    const fs = deferredFileSystem(new Promise((resolve) => (choose = resolve)));
    const job = fs.downloadFile({ fromUrl: 'https://a/x.mp4', toFile: '/cache/x.mp4' });
    fs.stopDownload(job.jobId);
    choose(backEnd.fs);
    await expect(job.promise).rejects.toThrow(/abort/);
    expect(backEnd.started).toEqual([]);
  });
});
