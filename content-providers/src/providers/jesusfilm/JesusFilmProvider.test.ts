import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningSandbox } from '../../../../sandbox/src/server.js';
import type { FaultSpec, LoggedRequest } from '../../../../sandbox/src/types.js';
import {
  sandboxControl,
  startConfiguredSandbox,
  stopSandbox,
} from '../../../test-support/sandboxSession.js';
import { configureProviders, getConfig } from '../../config.js';
import type { ContentFile, ContentFolder } from '../../model/types.js';
import { arclightUrl } from './arclightApi.js';
import { JesusFilmProvider, muxPlaybackIdOf } from './JesusFilmProvider.js';

let sandbox: RunningSandbox;
let url: string;
let apiKey: string;
const provider = new JesusFilmProvider();

const stream = (id: string) => `${url}/mux-stream/${id}/capped-1080p.mp4`;
const still = (id: string) => `${url}/mux-image/${id}/thumbnail.jpg?width=1920`;

const control = (method: string, path: string, body?: unknown) =>
  sandboxControl(sandbox, method, path, body);

const addFault = (fault: FaultSpec) => control('POST', '/faults', fault);
const requests = async () => (await control('GET', '/requests?path=/arclight')) as LoggedRequest[];
const ids = (items: { id: string }[] | null | undefined) => items?.map((item) => item.id);

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  sandbox = await startConfiguredSandbox();
  url = sandbox.url;
  apiKey = getConfig().jesusFilmApiKey;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await stopSandbox(sandbox);
});

beforeEach(async () => {
  await control('POST', '/reset');
});

describe('browsing', () => {
  it('shows the three categories without asking the service', async () => {
    expect(await provider.browse('/')).toEqual([
      { type: 'folder', id: 'feature-films', title: 'Feature Films', path: '/feature-films' },
      { type: 'folder', id: 'series', title: 'Series', path: '/series' },
      { type: 'folder', id: 'collections', title: 'Collections', path: '/collections' },
    ]);
    expect(await requests()).toEqual([]);
  });

  it('lists a master list as folders: videos are leaves, pictures fall back to the thumbnail', async () => {
    expect(await provider.browse('/feature-films')).toEqual([
      {
        type: 'folder',
        id: '1_jf-0-0',
        title: 'JESUS',
        path: '/feature-films/1_jf-0-0',
        thumbnail: still('jfJesus01'),
        isLeaf: true,
      },
      {
        type: 'folder',
        id: '1_mag-0-0',
        title: 'Magdalena',
        path: '/feature-films/1_mag-0-0',
        thumbnail: `${url}/media/slide-2.jpg`,
        isLeaf: true,
      },
      {
        type: 'folder',
        id: '1_wl-0-0',
        title: 'The Story of Jesus for Children',
        path: '/feature-films/1_wl-0-0',
        thumbnail: still('jfChildren01'),
        isLeaf: true,
      },
      {
        type: 'folder',
        id: '1_lost-0-0',
        title: 'Unreleased Film',
        path: '/feature-films/1_lost-0-0',
        thumbnail: `${url}/media/thumb-4.jpg`,
        isLeaf: true,
      },
    ]);
    const series = (await provider.browse('/series')) as ContentFolder[];
    expect(series.map((entry) => [entry.id, entry.isLeaf])).toEqual([
      ['2_acts', false],
      ['2_parables', false],
    ]);
  });

  it("lists a container's linked children below the current path", async () => {
    const children = (await provider.browse('/collections/3_life')) as ContentFolder[];
    expect(children.map((child) => [child.id, child.path, child.isLeaf])).toEqual([
      ['3_life-v1', '/collections/3_life/3_life-v1', true],
      ['3_life-sub', '/collections/3_life/3_life-sub', false],
      ['3_life-v2', '/collections/3_life/3_life-v2', true],
    ]);
    const deeper = (await provider.browse('/collections/3_life/3_life-sub')) as ContentFolder[];
    expect(ids(deeper)).toEqual(['3_sub-v1', '3_sub-v2', '3_sub-v3']);
    expect(deeper[0].path).toBe('/collections/3_life/3_life-sub/3_sub-v1');
  });

  it('gives a video as a one-file list, at depth 2 of feature films and wherever it has no children', async () => {
    expect(await provider.browse('/feature-films/1_jf-0-0')).toEqual([
      {
        type: 'file',
        id: '1_jf-0-0',
        title: 'JESUS',
        url: stream('jfJesus01'),
        mediaType: 'video',
        seconds: 7620,
        thumbnail: still('jfJesus01'),
        muxPlaybackId: 'jfJesus01',
      },
    ]);
    expect(ids(await provider.browse('/series/2_acts/2_acts-2'))).toEqual(['2_acts-2']);
    // Listings of deeper paths do not look at the category.
    expect(ids(await provider.browse('/anything/2_acts'))).toEqual([
      '2_acts-1',
      '2_acts-2',
      '2_acts-3',
    ]);
  });

  it.each([
    { path: '/unknown', listing: [] },
    { path: '/feature-films/1_lost-0-0', listing: [] },
    { path: '/feature-films/no-such-id', listing: [] },
    { path: '/collections/no-such-id/deeper', listing: [] },
  ])('gives an empty listing for $path', async ({ path, listing }) => {
    expect(await provider.browse(path)).toEqual(listing);
  });
});

describe('video files', () => {
  it.each([
    {
      path: '/feature-films/1_jf-0-0',
      file: {
        url: () => stream('jfJesus01'),
        muxPlaybackId: 'jfJesus01',
        thumbnail: () => still('jfJesus01'),
      },
    },
    {
      // Only the low-quality address, off the Mux host: no playback id; picture from the still.
      path: '/feature-films/1_mag-0-0',
      file: {
        url: () => `${url}/media/clip-b.mp4`,
        muxPlaybackId: undefined,
        thumbnail: () => `${url}/media/slide-2.jpg`,
      },
    },
  ])('plays $path from its best address', async ({ path, file }) => {
    const [video] = (await provider.getPlaylist(path))!;
    expect(video.url).toBe(file.url());
    expect(video.muxPlaybackId).toBe(file.muxPlaybackId);
    expect(video.thumbnail).toBe(file.thumbnail());
    expect(video.mediaType).toBe('video');
    const served = await fetch(video.url);
    expect(served.headers.get('content-type')).toBe('video/mp4');
    await served.arrayBuffer();
  });

  it('gives null for a video with neither address', async () => {
    expect(await provider.getPlaylist('/feature-films/1_lost-0-0')).toBeNull();
    expect(await provider.getInstructions('/feature-films/1_lost-0-0')).toBeNull();
  });

  it.each([
    ['https://stream.mux.com/abc123/high.mp4', 'https://stream.mux.com', 'abc123'],
    ['https://stream.mux.com/abc123.m3u8', 'https://stream.mux.com', 'abc123'],
    [
      'http://127.0.0.1:4400/mux-stream/xyz/capped-1080p.mp4',
      'http://127.0.0.1:4400/mux-stream',
      'xyz',
    ],
    ['https://cdn.example.org/stream.mux.com/abc/high.mp4', 'https://stream.mux.com', undefined],
    ['https://stream.mux.com.example.org/abc/high.mp4', 'https://stream.mux.com', undefined],
    ['https://example.org/video.mp4', 'https://stream.mux.com', undefined],
  ])('finds the playback id of %s on the stream host %s: %s', (address, streamBase, expected) => {
    const previous = getConfig().muxStreamBase;
    configureProviders({ muxStreamBase: streamBase });
    try {
      expect(muxPlaybackIdOf(address)).toBe(expected);
    } finally {
      configureProviders({ muxStreamBase: previous });
    }
  });
});

describe('playlists', () => {
  it('plays the videos of a master list and skips its containers', async () => {
    const films = await provider.getPlaylist('/feature-films');
    expect(ids(films)).toEqual(['1_jf-0-0', '1_mag-0-0', '1_wl-0-0']);
    expect(films![1].seconds).toBe(4980);
    expect(await provider.getPlaylist('/series')).toBeNull();
  });

  it('plays a container with two videos and a sub-container of three: its own first', async () => {
    expect(ids(await provider.getPlaylist('/collections/3_life'))).toEqual([
      '3_life-v1',
      '3_life-v2',
      '3_sub-v1',
      '3_sub-v2',
      '3_sub-v3',
    ]);
  });

  it('plays every episode of a series, each at its rounded length', async () => {
    const episodes = await provider.getPlaylist('/series/2_parables');
    expect(episodes?.map((file: ContentFile) => [file.id, file.seconds, file.url])).toEqual([
      ['2_par-1', 181, stream('jfParable01')],
      ['2_par-2', 240, `${url}/media/clip-c.mp4`],
    ]);
  });

  it('ends a walk whose links lead back to a container already visited', async () => {
    expect(ids(await provider.getPlaylist('/collections/3_loop-a'))).toEqual([
      '3_loop-v1',
      '3_loop-v2',
    ]);
    const linkRequests = (await requests()).filter((entry) =>
      entry.path.includes('/media-component-links/'),
    );
    expect(linkRequests.map((entry) => entry.path)).toEqual([
      '/arclight/v2/media-component-links/3_loop-a',
      '/arclight/v2/media-component-links/3_loop-b',
    ]);
    const outline = await provider.getInstructions('/collections/3_loop-a/3_loop-b');
    expect(outline?.items[0].children?.map((action) => action.id)).toEqual([
      '3_loop-v2-action',
      '3_loop-v1-action',
    ]);
  });

  it('plays the last segment of a deep path: its video, or else everything under it', async () => {
    expect(ids(await provider.getPlaylist('/series/2_acts/2_acts-3'))).toEqual(['2_acts-3']);
    expect(ids(await provider.getPlaylist('/collections/3_life/3_life-sub'))).toEqual([
      '3_sub-v1',
      '3_sub-v2',
      '3_sub-v3',
    ]);
  });

  it('skips a video whose address cannot be read and plays the rest', async () => {
    await addFault({ path: '/arclight/v2/media-components/2_acts-2/languages/529', status: 500 });
    expect(ids(await provider.getPlaylist('/series/2_acts'))).toEqual(['2_acts-1', '2_acts-3']);
  });

  it.each(['/', '/unknown', '/collections/3_soon', '/feature-films/no-such-id'])(
    'gives null for %s',
    async (path) => {
      expect(await provider.getPlaylist(path)).toBeNull();
    },
  );
});

describe('outlines', () => {
  it('builds a category outline from the playable components only', async () => {
    const outline = await provider.getInstructions('/feature-films');
    expect(outline).toEqual({
      name: 'Feature Films',
      items: [
        {
          id: 'feature-films-section',
          itemType: 'section',
          label: 'Feature Films',
          children: [
            {
              id: '1_jf-0-0-action',
              itemType: 'action',
              label: 'JESUS',
              actionType: 'play',
              children: [
                {
                  id: '1_jf-0-0',
                  itemType: 'file',
                  label: 'JESUS',
                  downloadUrl: stream('jfJesus01'),
                  thumbnail: still('jfJesus01'),
                },
              ],
            },
            expect.objectContaining({ id: '1_mag-0-0-action' }),
            expect.objectContaining({ id: '1_wl-0-0-action' }),
          ],
        },
      ],
    });
  });

  it('never asks for the address of a container in a category outline', async () => {
    const outline = await provider.getInstructions('/series');
    expect(outline).toEqual({
      name: 'Series',
      items: [{ id: 'series-section', itemType: 'section', label: 'Series', children: [] }],
    });
    expect((await requests()).filter((entry) => entry.path.includes('/languages/'))).toEqual([]);
  });

  it('builds a video outline inside a section named after the category', async () => {
    expect(await provider.getInstructions('/series/2_acts/2_acts-1')).toEqual({
      name: 'Acts 1: Pentecost',
      items: [
        {
          id: 'series-section',
          itemType: 'section',
          label: 'Acts 1: Pentecost',
          children: [
            {
              id: '2_acts-1-action',
              itemType: 'action',
              label: 'Acts 1: Pentecost',
              actionType: 'play',
              children: [
                {
                  id: '2_acts-1',
                  itemType: 'file',
                  label: 'Acts 1: Pentecost',
                  downloadUrl: stream('jfActs01'),
                  thumbnail: still('jfActs01'),
                },
              ],
            },
          ],
        },
      ],
    });
  });

  it('builds a container outline with every video under it', async () => {
    const outline = await provider.getInstructions('/collections/3_life');
    expect(outline?.name).toBe('Life of Jesus Collection');
    expect(outline?.items.map((item) => [item.id, item.label])).toEqual([
      ['3_life-section', 'Life of Jesus Collection'],
    ]);
    expect(outline?.items[0].children?.map((action) => action.children?.[0].id)).toEqual([
      '3_life-v1',
      '3_life-v2',
      '3_sub-v1',
      '3_sub-v2',
      '3_sub-v3',
    ]);
    // A container at depth 3 has no video of its own, so it gets the container outline.
    expect((await provider.getInstructions('/collections/3_life/3_life-sub'))?.name).toBe(
      'Miracles',
    );
  });

  it('gives a container without videos its name and no items', async () => {
    expect(await provider.getInstructions('/collections/3_soon')).toEqual({
      name: 'Coming Soon Collection',
      items: [],
    });
  });

  it.each(['/', '/unknown', '/unknown/3_life', '/unknown/2_acts/2_acts-1'])(
    'needs a known category for an outline: %s gives null',
    async (path) => {
      expect(await provider.getInstructions(path)).toBeNull();
    },
  );
});

describe('the API key', () => {
  it('goes with every request exactly once, after "?" or "&"', async () => {
    expect(arclightUrl('/media-component-links/x')).toBe(
      `${getConfig().jesusFilmApiBase}/media-component-links/x?apiKey=${apiKey}`,
    );
    expect(arclightUrl('/media-components?ids=a,b')).toBe(
      `${getConfig().jesusFilmApiBase}/media-components?ids=a,b&apiKey=${apiKey}`,
    );

    await provider.browse('/feature-films');
    await provider.browse('/collections/3_life');
    await provider.getPlaylist('/series/2_acts');
    await provider.getInstructions('/feature-films/1_jf-0-0');
    const logged = await requests();
    expect(logged.length).toBeGreaterThan(5);
    // The sandbox refuses a missing, repeated or mangled key, so every answer above was a success.
    for (const entry of logged) expect(entry.query.apiKey).toBe(apiKey);
    const links = logged.filter((entry) => entry.path.includes('/media-component-links/'));
    const languages = logged.filter((entry) => entry.path.includes('/languages/'));
    expect(links.length).toBeGreaterThan(0);
    expect(languages.length).toBeGreaterThan(0);
    for (const entry of links) expect(entry.query).toEqual({ apiKey });
    for (const entry of languages) expect(entry.query).toEqual({ platform: 'web', apiKey });
    const lists = logged
      .filter((entry) => entry.path === '/arclight/v2/media-components')
      .map((entry) => entry.query);
    expect(lists).toContainEqual({
      filter: 'master',
      subTypes: 'featureFilm',
      languageIds: '529',
      limit: '100',
      apiKey,
    });
    expect(lists).toContainEqual({
      ids: '3_life-v1,3_life-sub,3_life-v2',
      languageIds: '529',
      apiKey,
    });
    for (const entry of logged) expect(Object.keys(entry.headers)).not.toContain('authorization');
  });

  it('is required by the service: without it every operation gives its empty result', async () => {
    configureProviders({ jesusFilmApiKey: '' });
    try {
      expect(await provider.browse('/feature-films')).toEqual([]);
      expect(await provider.getPlaylist('/feature-films/1_jf-0-0')).toBeNull();
    } finally {
      configureProviders({ jesusFilmApiKey: apiKey });
    }
  });

  it('never reaches a log line', async () => {
    const warn = vi.mocked(console.warn);
    warn.mockClear();
    await addFault({ path: '/arclight/', status: 500 });
    await provider.browse('/feature-films');
    const lines = warn.mock.calls.map((call) => call.map(String).join(' '));
    expect(lines).toEqual([expect.stringContaining('[JesusFilm] GET ')]);
    expect(lines[0]).toContain('apiKey=***');
    expect(lines[0]).toContain('Arclight API error: 500');
    expect(lines[0]).not.toContain(apiKey);
  });
});

describe('service faults', () => {
  afterEach(() => {
    configureProviders({ requestTimeoutMs: 30000 });
  });

  it.each<[string, Omit<FaultSpec, 'path'>]>([
    ['a server error', { status: 500 }],
    ['malformed JSON', { malformedJson: true }],
    ['a body cut short', { cutAfterBytes: 20 }],
    ['an answer slower than the time-out', { delayMs: 1500 }],
    ['an answer without the component list', { status: 200 }],
  ])('turns %s of the component lists into empty results', async (_name, fault) => {
    configureProviders({ requestTimeoutMs: 400 });
    await addFault({ path: '/arclight/v2/media-components', match: 'exact', ...fault });
    expect(await provider.browse('/feature-films')).toEqual([]);
    expect(await provider.browse('/collections/3_life')).toEqual([]);
    expect(await provider.getPlaylist('/feature-films')).toBeNull();
    expect(await provider.getPlaylist('/collections/3_life')).toBeNull();
    expect(await provider.getInstructions('/series')).toBeNull();
    expect(await provider.getInstructions('/collections/3_life')).toBeNull();
  });

  it('ends the operation when a links request fails', async () => {
    await addFault({ path: '/arclight/v2/media-component-links/', malformedJson: true });
    expect(await provider.browse('/collections/3_life')).toEqual([]);
    expect(await provider.getPlaylist('/collections/3_life')).toBeNull();
  });
});

describe('identity', () => {
  it('needs no account, declares every format and reads its addresses from the configuration', () => {
    expect(provider).toMatchObject({
      id: 'jesusfilm',
      name: 'Jesus Film Project',
      requiresAuth: false,
      authTypes: ['none'],
      capabilities: { browse: true, presentations: true, playlist: true, instructions: true },
    });
    expect(provider.config).toEqual({
      id: 'jesusfilm',
      name: 'Jesus Film Project',
      apiBase: `${url}/arclight/v2`,
      oauthBase: '',
      clientId: '',
      scopes: [],
      endpoints: { watch: '/watch' },
    });
    expect(provider.logos.light).toBe(getConfig().jesusFilmLogoUrl);
    expect(provider.supportsDeviceFlow()).toBe(false);
  });
});
