/*
 * Tests how HLS streams live in the media cache, with an in-memory file system and store swapped
 * into CachedData for the length of each test. The first group plants streams as finished
 * downloads and checks how they are counted, deleted and evicted through the index. The second
 * calls downloadHls with dependencies that record what was fetched, loaded and written. The third
 * runs CachedData.prefetch against a local HTTP server that serves the playlists, while the memory
 * file system answers for the pieces.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearRecordedBreadcrumbs,
  getRecordedBreadcrumbs,
  textOfBlob,
  type FileSystem,
} from '../../platform';
import type { KeyValueStore } from '../../platform';
import { CachedData } from '../CachedData';
import { DOWNLOAD_INDEX_KEY, DownloadIndex, type DownloadEntry } from '../DownloadIndex';
import { MemoryFileSystem, MemoryStore } from '../../testing/memoryFileSystem';
import { StorageManager } from '../StorageManager';
import { downloadHls, NotDownloadableError, type HlsDownloadDeps } from './HlsDownload';
import { localPlaylistText } from './HlsPieces';

const MB = 1048576;
let fs: MemoryFileSystem;
let store: MemoryStore;
let realFiles: FileSystem;
let realStore: KeyValueStore;
// Ownership records outlive a test: every test names streams of its own.
let run = 0;
let host: string;

// The tests share CachedData, so its real file system and store are set aside here and put back in
// afterEach. Breadcrumbs are cleared because some tests compare the whole recorded list.
beforeEach(() => {
  realFiles = CachedData.files;
  realStore = CachedData.store;
  fs = new MemoryFileSystem();
  store = new MemoryStore();
  CachedData.files = fs;
  CachedData.store = store;
  clearRecordedBreadcrumbs();
  host = `https://cdn${++run}.example`;
});

afterEach(() => {
  CachedData.files = realFiles;
  CachedData.store = realStore;
});

const path = (url: string) => CachedData.getLocalPath(url);

/** A downloaded stream as an earlier session left it: the local playlist and its pieces. */
async function storedStream(name: string, pieceSizes: number[], shared: string[] = []) {
  const url = `${host}/s/${name}.m3u8`;
  // Shared pieces come first: with one of them, pieces[0] is the shared piece and pieces[1] is the
  // stream's own seg0.
  const pieces = [...shared, ...pieceSizes.map((_, i) => `${host}/s/${name}/seg${i}.ts`)];
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:6'];
  for (const piece of pieces) lines.push('#EXTINF:6,', piece);
  lines.push('#EXT-X-ENDLIST');
  await fs.writeFile(path(url), new Blob([localPlaylistText(lines.join('\n'), url)]));
  // Creates files for the stream's own pieces, at an index moved past the shared ones; the caller
  // adds the shared files itself.
  pieceSizes.forEach((size, i) => fs.add(path(pieces[shared.length + i]), size));
  return { url, pieces };
}

function entry(key: string, urls: string[], at: number): DownloadEntry {
  return {
    downloadKey: key,
    source: 'provider',
    messageFiles: urls.map((url) => ({ url })),
    downloadedAt: at,
    lastAccessedAt: at,
  };
}

/**
 * Reads the saved JSON directly instead of asking DownloadIndex, so a test sees what was really
 * stored. A key not written yet reads as an empty list.
 */
const storedKeys = () =>
  (JSON.parse(store.values.get(DOWNLOAD_INDEX_KEY) ?? '[]') as DownloadEntry[]).map(
    (e) => e.downloadKey,
  );

describe('a stored stream counts with every piece', () => {
  it('is cached only while every piece is there, and verified the same way', async () => {
    const stream = await storedStream('a', [10, 10, 10]);
    const files = [{ url: stream.url }];
    expect(await CachedData.allFilesCached(files)).toBe(true);
    await DownloadIndex.saveAll([entry('k', [stream.url], 1)]);
    expect((await DownloadIndex.getVerifiedEntries(false)).length).toBe(1);

    // The playlist and the other two pieces are still there, yet losing one piece must end the
    // whole stream's standing as cached.
    fs.files.delete(path(stream.pieces[1]));
    expect(await CachedData.allFilesCached(files)).toBe(false);
    expect(await DownloadIndex.getVerifiedEntries(true)).toEqual([]);
    // Pruned, with what was left of it.
    expect(storedKeys()).toEqual([]);
    expect(fs.files.has(path(stream.url))).toBe(false);
    expect(fs.files.has(path(stream.pieces[0]))).toBe(false);
  });

  it('a playlist kept alone (as older versions stored a stream) is not a download', async () => {
    const url = `${host}/s/old.m3u8`;
    // A master playlist names variants and no segments, so piecesOfLocalPlaylist gives null for
    // it.
    await fs.writeFile(path(url), new Blob(['#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n']));
    expect(await CachedData.allFilesCached([{ url }])).toBe(false);
  });

  it('deleting an entry deletes every piece but those another entry still lists', async () => {
    const shared = `${host}/s/intro.ts`;
    fs.add(path(shared), 5 * MB);
    const a = await storedStream('a', [10 * MB, 20 * MB], [shared]);
    const b = await storedStream('b', [30 * MB], [shared]);
    await DownloadIndex.saveAll([entry('a', [a.url], 1), entry('b', [b.url], 2)]);

    const stored = (await DownloadIndex.getAll())[0];
    // Read before deleteFiles removes the file, since the freed bytes include the playlist. Stream
    // a frees 10 MB + 20 MB plus this size; the 5 MB intro is left out because b still lists it.
    const playlistSize = (await fs.readFile(path(a.url))).size;
    const freed = await DownloadIndex.deleteFiles(stored);
    expect(freed).toBe(30 * MB + playlistSize);
    expect(fs.files.has(path(a.url))).toBe(false);
    expect(fs.files.has(path(a.pieces[1]))).toBe(false);
    expect(fs.files.has(path(shared))).toBe(true);
    expect(fs.files.has(path(b.pieces[1]))).toBe(true);
  });

  it('eviction measures and frees the pieces; reclaiming keeps the pieces of listed streams', async () => {
    fs.free = 400 * MB;
    const old = await storedStream('old', [400 * MB, 300 * MB]);
    const kept = await storedStream('kept', [100 * MB]);
    const stray = `${host}/s/stray/seg0.ts`;
    fs.add(path(stray), MB);
    // The stream to keep is saved first but has the later time, so evicting in list order would
    // take the wrong one.
    await DownloadIndex.saveAll([entry('kept', [kept.url], 2), entry('old', [old.url], 1)]);

    await StorageManager.ensureFreeSpace(['new']);
    // The stray piece went first, then the least recently used stream with both its pieces:
    // 400 + 1 + 700 MB reach the target of 1024 MB.
    expect(storedKeys()).toEqual(['kept']);
    expect(fs.files.has(path(stray))).toBe(false);
    expect(fs.files.has(path(old.pieces[0]))).toBe(false);
    expect(fs.files.has(path(old.pieces[1]))).toBe(false);
    expect(fs.files.has(path(kept.pieces[0]))).toBe(true);
    // The message counts entries, not files: a playlist with its two pieces is one item.
    expect(getRecordedBreadcrumbs().map((b) => b.message)).toContain(
      'Evicted 1 cached items (1101 MB free)',
    );
  });
});

/** Loader dependencies over a table of remote texts, with the pieces stored in fs. */
function deps(remote: Record<string, string>, failing: string[] = []) {
  const fetched: string[] = [];
  const loaded: string[] = [];
  const written: string[] = [];
  const d: HlsDownloadDeps = {
    async fetchText(url) {
      fetched.push(url);
      // An address outside the table fails like a 404, so a download that succeeds with an empty
      // table has fetched no playlist.
      if (!(url in remote)) throw new Error('Download failed with status 404');
      return { text: remote[url], url };
    },
    async loadPiece(url, onProgress) {
      // A stored piece returns before it is recorded, so loaded lists the pieces that were
      // missing. A failing piece is recorded first and then throws: loaded holds attempts, not
      // successes.
      if (fs.files.has(path(url))) return;
      loaded.push(url);
      if (failing.includes(url)) throw new Error('Download failed with status 404');
      onProgress(1);
      fs.add(path(url), 100);
    },
    localPath: path,
    exists: (p) => fs.exists(p),
    readText: async (p) => textOfBlob(await fs.readFile(p)),
    async writeText(p, text) {
      written.push(p);
      await fs.writeFile(p, new Blob([text]));
    },
    windowHeight: () => 1080,
  };
  return { d, fetched, loaded, written };
}

describe('downloadHls', () => {
  // The prefix goes before each file name, so 'hi' gives hiinit.mp4, hi0.m4s and hi1.m4s, and a
  // test can tell which variant the pieces came from.
  const media = (prefix: string) =>
    `#EXTM3U\n#EXT-X-MAP:URI="${prefix}init.mp4"\n#EXTINF:2,\n${prefix}0.m4s\n#EXTINF:2,\n${prefix}1.m4s\n#EXT-X-ENDLIST\n`;

  it('takes the variant for the window, stores every piece, then the local playlist', async () => {
    const url = `${host}/m.m3u8`;
    const { d, fetched, loaded, written } = deps({
      [url]: `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=960x540\nlo.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=1920x1080\nhi.m3u8\n`,
      [`${host}/hi.m3u8`]: media('hi'),
    });
    const progress: number[] = [];
    await downloadHls(url, path(url), d, (f) => progress.push(f));
    expect(fetched).toEqual([url, `${host}/hi.m3u8`]);
    // The order is fixed although pieces load side by side: up to three workers start one after
    // the other, and each takes its index and calls loadPiece before it first waits.
    expect(loaded).toEqual([`${host}/hiinit.mp4`, `${host}/hi0.m4s`, `${host}/hi1.m4s`]);
    expect(written).toEqual([path(url)]);
    expect(progress[progress.length - 1]).toBe(1);
    expect(await CachedData.allFilesCached([{ url }])).toBe(true);
  });

  it('fails at a missing segment without writing the playlist, then resumes from what is stored', async () => {
    const url = `${host}/m.m3u8`;
    // All three pieces start together, so init.mp4 is stored and 1.m4s has been started too by the
    // time the failure of 0.m4s is noticed.
    const first = deps({ [url]: media('') }, [`${host}/0.m4s`]);
    await expect(downloadHls(url, path(url), first.d, () => undefined)).rejects.toThrow(
      'status 404',
    );
    // Without a playlist at the stream's path the stored pieces do not count as a download, but
    // they stay for the next attempt.
    expect(first.written).toEqual([]);
    expect(fs.files.has(path(`${host}/init.mp4`))).toBe(true);
    expect(await CachedData.allFilesCached([{ url }])).toBe(false);

    const again = deps({ [url]: media('') });
    await downloadHls(url, path(url), again.d, () => undefined);
    // The playlist is read again; the pieces already stored are not fetched again.
    expect(again.fetched).toEqual([url]);
    expect(again.loaded).toContain(`${host}/0.m4s`);
    expect(again.loaded).not.toContain(`${host}/init.mp4`);
    expect(await CachedData.allFilesCached([{ url }])).toBe(true);

    // A stored playlist that lost a piece is completed from itself, without the network.
    fs.files.delete(path(`${host}/1.m4s`));
    const offline = deps({});
    await downloadHls(url, path(url), offline.d, () => undefined);
    expect(offline.fetched).toEqual([]);
    expect(offline.loaded).toEqual([`${host}/1.m4s`]);
    expect(await CachedData.allFilesCached([{ url }])).toBe(true);
  });

  it('completes a media playlist an older version stored as fetched, and rewrites it absolute', async () => {
    const url = `${host}/old/m.m3u8`;
    // Stored with relative addresses and without any of its pieces. The addresses resolve against
    // url, which puts the pieces below /old/.
    await fs.writeFile(path(url), new Blob([media('')]));
    expect(await CachedData.allFilesCached([{ url }])).toBe(false);
    const { d, fetched, loaded, written } = deps({});
    await downloadHls(url, path(url), d, () => undefined);
    expect(fetched).toEqual([]);
    expect(loaded).toEqual([`${host}/old/init.mp4`, `${host}/old/0.m4s`, `${host}/old/1.m4s`]);
    // Written again because making the addresses absolute changed the text; a playlist that is
    // already absolute is left as it stands.
    expect(written).toEqual([path(url)]);
    expect(await textOfBlob(await fs.readFile(path(url)))).toContain(`${host}/old/0.m4s`);
  });

  // Columns: title, playlist text, expected reason, and a part of the breadcrumb or null for none.
  // In the first row the only variant is the playlist itself, so the second fetch gives a master
  // again. In the third, both segments get one cache path: with the playlist that makes 2 distinct
  // paths where 3 are needed. In the fourth, the piece's path continues the playlist's path after
  // a slash, so it would need a folder where a file stands.
  it.each([
    [
      'a variant loop',
      { m: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nm.m3u8\n' },
      'loop',
      'Refused HLS playlist',
    ],
    [
      'a segment outside http: and https:',
      { m: '#EXTM3U\n#EXTINF:2,\nfile:///etc/hosts\n#EXT-X-ENDLIST\n' },
      'address',
      'Refused HLS playlist',
    ],
    [
      'segments told apart by their query only',
      { m: '#EXTM3U\n#EXTINF:2,\ns.ts?n=1\n#EXTINF:2,\ns.ts?n=2\n#EXT-X-ENDLIST\n' },
      'collision',
      'Refused HLS playlist',
    ],
    [
      'a segment below the playlist, where its file stands',
      { m: '#EXTM3U\n#EXTINF:2,\nm.m3u8/s.ts\n#EXT-X-ENDLIST\n' },
      'collision',
      'Refused HLS playlist',
    ],
    ['a live stream', { m: '#EXTM3U\n#EXTINF:2,\na.ts\n' }, 'live', null],
  ])('refuses %s', async (_name, texts, reason, crumb) => {
    const url = `${host}/m.m3u8`;
    const { d, loaded, written } = deps({ [url]: texts.m });
    // Turns the rejection into a value to inspect. If the download succeeded, error would be
    // undefined and the next check would fail.
    const error = await downloadHls(url, path(url), d, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotDownloadableError);
    expect((error as NotDownloadableError).why.reason).toBe(reason);
    expect(loaded).toEqual([]);
    expect(written).toEqual([]);
    const crumbs = getRecordedBreadcrumbs().filter((b) => b.category === 'download');
    if (crumb) expect(crumbs.map((b) => b.message)).toEqual([expect.stringContaining(crumb)]);
    else expect(crumbs).toEqual([]);
  });
});

describe('a stream through the media cache', () => {
  let server: Server;
  let base: string;
  const served: string[] = [];

  beforeEach(async () => {
    // The request handler and the tests hold the same array, so it is emptied in place.
    served.length = 0;
    server = createServer((req, res) => {
      served.push(req.url ?? '');
      const playlists: Record<string, string> = {
        '/lesson.m3u8':
          '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=9,RESOLUTION=1920x1080\nv/1080.m3u8\n',
        '/v/1080.m3u8': `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="/keys/k.bin"\n${[0, 1, 2]
          .map((i) => `#EXTINF:4,\ns${i}.ts\n`)
          .join('')}#EXT-X-ENDLIST\n`,
        '/broken.m3u8': '<html>Gateway timeout</html>',
      };
      // The broken playlist is answered with 200, so its failure comes from parsing and not from
      // the status. Paths outside the table get 404.
      const text = playlists[req.url ?? ''];
      res.writeHead(text === undefined ? 404 : 200, {
        'Content-Type': 'application/vnd.apple.mpegurl',
      });
      res.end(text ?? '');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is built after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('a piece that meets a full disk fails the file cleanly; what it left is reclaimed', async () => {
    const url = `${base}/lesson.m3u8`;
    // Pieces are answered here and not by the server, which is why served holds just the two
    // playlists. The second segment fails as on a full disk; the other pieces get 2 MB.
    fs.answer = (options) =>
      options.fromUrl.endsWith('/s1.ts')
        ? Object.assign(new Error('QuotaExceededError: no room'), { name: 'QuotaExceededError' })
        : 2 * MB;
    const counts: string[] = [];
    await CachedData.prefetch([{ url }], (done, total) => counts.push(`${done}/${total}`));
    // One message file, counted once, failed with its breadcrumb.
    expect(counts).toEqual(['0/1', '1/1']);
    expect(getRecordedBreadcrumbs().map((b) => b.message)).toEqual([
      expect.stringMatching(/^Download failed for .*lesson\.m3u8: QuotaExceededError/),
    ]);
    expect(await CachedData.allFilesCached([{ url }])).toBe(false);
    expect(fs.files.has(path(url))).toBe(false);
    expect(served).toEqual(['/lesson.m3u8', '/v/1080.m3u8']);

    // Making room deletes the pieces no download lists, and the cut piece's partial data.
    fs.free = 100 * MB;
    await StorageManager.ensureFreeSpace([]);
    expect(Array.from(fs.files.keys())).toEqual([]);
    expect(fs.partials.size).toBe(0);
  });

  it('a playlist that does not parse fails the file like any other', async () => {
    const url = `${base}/broken.m3u8`;
    await CachedData.prefetch([{ url }], () => undefined);
    expect(getRecordedBreadcrumbs().map((b) => b.message)).toEqual([
      expect.stringContaining('Not an HLS playlist'),
    ]);
    expect(await CachedData.allFilesCached([{ url }])).toBe(false);
  });
});
