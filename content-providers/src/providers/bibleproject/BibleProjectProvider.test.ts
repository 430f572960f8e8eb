import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureProviders, resetProvidersConfig } from '../../config.js';
import { slugify } from '../../model/text.js';
import type { ContentFile, ContentFolder } from '../../model/types.js';
import { BibleProjectProvider, getMuxThumbnail } from './BibleProjectProvider.js';
import { catalogue } from './catalogue.js';
import type { BibleProjectCatalogue, BibleProjectVideo } from './types.js';

afterEach(() => resetProvidersConfig());

const SANDBOX = {
  muxStreamBase: 'http://127.0.0.1:4400/mux-stream',
  muxImageBase: 'http://127.0.0.1:4400/mux-image',
};

function video(playbackId: string, title: string): BibleProjectVideo {
  return {
    id: `bp-${playbackId.slice(0, 8)}`,
    title,
    filename: `${title.toLowerCase().replace(/\W+/g, '-')}.mp4`,
    muxPlaybackId: playbackId,
    videoUrl: `{muxStreamBase}/${playbackId}/high.mp4`,
    seconds: 300,
  };
}

const flood = video('FLOODaaa1111', 'The Flood');
const exodus = video('EXODUSbb2222', 'The Exodus');
const psalm = video('PSALMccc3333', 'A Psalm');

// "Old Testament: Book 1 / Torah" has blanks, a colon and a slash; "Empty" has no videos;
// the flood stands in two collections and twice in the first, the second time retitled.
const fixture: BibleProjectCatalogue = {
  collections: [
    {
      name: 'Old Testament: Book 1 / Torah',
      image: '{muxImageBase}/FLOODaaa1111/thumbnail.jpg',
      videos: [flood, exodus, { ...flood, title: 'The Flood (again)' }],
    },
    { name: 'Empty', image: '{muxImageBase}/none/thumbnail.jpg', videos: [] },
    { name: 'Poems', image: '', videos: [psalm, flood] },
  ],
};

const fixtureProvider = () => new BibleProjectProvider(async () => fixture);
const TORAH = 'old-testament-book-1-torah';

describe('BibleProjectProvider identity', () => {
  it('needs no account and reads its addresses from the configuration', () => {
    const provider = new BibleProjectProvider();
    configureProviders({
      bibleProjectWebBase: 'http://127.0.0.1:4400/bp',
      bibleProjectLogoUrl: 'http://127.0.0.1:4400/bp/logo.png',
    });
    expect(provider.id).toBe('bibleproject');
    expect(provider.name).toBe('The Bible Project');
    expect(provider.requiresAuth).toBe(false);
    expect(provider.authTypes).toEqual(['none']);
    expect(provider.supportsDeviceFlow()).toBe(false);
    expect(provider.logos).toEqual({
      light: 'http://127.0.0.1:4400/bp/logo.png',
      dark: 'http://127.0.0.1:4400/bp/logo.png',
    });
    expect(provider.config).toEqual({
      id: 'bibleproject',
      name: 'The Bible Project',
      apiBase: 'http://127.0.0.1:4400/bp',
      oauthBase: '',
      clientId: '',
      scopes: [],
      endpoints: { downloads: '/downloads/' },
    });
  });
});

describe('BibleProjectProvider browse', () => {
  it('lists the collections that have videos, in order, by slug', async () => {
    expect(await fixtureProvider().browse('/')).toEqual([
      {
        type: 'folder',
        id: TORAH,
        title: 'Old Testament: Book 1 / Torah',
        path: `/${TORAH}`,
        thumbnail: 'https://image.mux.com/FLOODaaa1111/thumbnail.jpg',
      },
      { type: 'folder', id: 'poems', title: 'Poems', path: '/poems' },
    ]);
  });

  it('lists the videos of a collection as leaf folders with their Mux posters', async () => {
    const items = (await fixtureProvider().browse(`/${TORAH}`)) as ContentFolder[];
    expect(items.map((item) => [item.id, item.title, item.path])).toEqual([
      ['bp-FLOODaaa', 'The Flood', `/${TORAH}/bp-FLOODaaa`],
      ['bp-EXODUSbb', 'The Exodus', `/${TORAH}/bp-EXODUSbb`],
      ['bp-FLOODaaa', 'The Flood (again)', `/${TORAH}/bp-FLOODaaa`],
    ]);
    expect(items[1]).toMatchObject({
      type: 'folder',
      isLeaf: true,
      thumbnail: 'https://image.mux.com/EXODUSbb2222/thumbnail.jpg?width=400&height=225',
    });
  });

  it('lists a video as its one file, without a thumbnail', async () => {
    expect(await fixtureProvider().browse(`/${TORAH}/bp-EXODUSbb`)).toEqual([
      {
        type: 'file',
        id: 'bp-EXODUSbb',
        title: 'The Exodus',
        url: 'https://stream.mux.com/EXODUSbb2222/high.mp4',
        mediaType: 'video',
        muxPlaybackId: 'EXODUSbb2222',
        seconds: 0,
      },
    ]);
  });

  it.each([
    ['an unknown collection', '/no-such-collection'],
    ['an unknown video', `/${TORAH}/bp-nothing1`],
    ['a video of another collection', '/poems/bp-EXODUSbb'],
    ['three segments', `/${TORAH}/bp-FLOODaaa/more`],
    ['the name instead of the slug', '/Poems'],
  ])('gives an empty listing, no playlist and no outline for %s', async (_case, path) => {
    const provider = fixtureProvider();
    expect(await provider.browse(path)).toEqual([]);
    expect(await provider.getPlaylist(path)).toBeNull();
    expect(await provider.getInstructions(path)).toBeNull();
  });

  it('has nothing to play in a collection without videos', async () => {
    const provider = fixtureProvider();
    expect(await provider.browse('/empty')).toEqual([]);
    expect(await provider.getPlaylist('/empty')).toBeNull();
    expect((await provider.getInstructions('/empty'))?.items[0].children).toEqual([]);
  });

  it.each([undefined, null, '', '/'])(
    'has neither playlist nor outline at the root (%j)',
    async (path) => {
      const provider = fixtureProvider();
      expect(await provider.getPlaylist(path as string)).toBeNull();
      expect(await provider.getInstructions(path as string)).toBeNull();
    },
  );
});

describe('BibleProjectProvider playlists and outlines', () => {
  it('plays a collection as all its videos, each a video of unknown length', async () => {
    const files = (await fixtureProvider().getPlaylist(`/${TORAH}`)) as ContentFile[];
    expect(files.map((file) => file.title)).toEqual([
      'The Flood',
      'The Exodus',
      'The Flood (again)',
    ]);
    expect(files[1]).toEqual({
      type: 'file',
      id: 'bp-EXODUSbb',
      title: 'The Exodus',
      mediaType: 'video',
      url: 'https://stream.mux.com/EXODUSbb2222/high.mp4',
      muxPlaybackId: 'EXODUSbb2222',
      seconds: 0,
      thumbnail: 'https://image.mux.com/EXODUSbb2222/thumbnail.jpg?width=400&height=225',
    });
    for (const file of files) {
      expect(file).toMatchObject({ seconds: 0, mediaType: 'video' });
      expect(file.downloadUrl).toBeUndefined();
    }
  });

  it('outlines a collection as one section of play actions', async () => {
    const outline = await fixtureProvider().getInstructions('/poems');
    expect(outline).toEqual({
      name: 'Poems',
      items: [
        {
          id: 'poems-section',
          itemType: 'section',
          label: 'Poems',
          children: [
            {
              id: 'bp-PSALMccc-action',
              itemType: 'action',
              label: 'A Psalm',
              actionType: 'play',
              children: [
                {
                  id: 'bp-PSALMccc',
                  itemType: 'file',
                  label: 'A Psalm',
                  downloadUrl: 'https://stream.mux.com/PSALMccc3333/high.mp4',
                  thumbnail:
                    'https://image.mux.com/PSALMccc3333/thumbnail.jpg?width=400&height=225',
                },
              ],
            },
            expect.objectContaining({ id: 'bp-FLOODaaa-action', label: 'The Flood' }),
          ],
        },
      ],
    });
  });

  it.each([
    [`/${TORAH}/bp-FLOODaaa`, `${TORAH}-section`, 'Old Testament: Book 1 / Torah'],
    ['/poems/bp-FLOODaaa', 'poems-section', 'Poems'],
  ])('resolves a video of two collections within the collection of %s', async (path, id, label) => {
    const provider = fixtureProvider();
    const outline = await provider.getInstructions(path);
    expect(outline?.name).toBe('The Flood');
    expect(outline?.items).toHaveLength(1);
    expect(outline?.items[0]).toMatchObject({ id, itemType: 'section', label });
    expect(outline?.items[0].children?.map((action) => action.id)).toEqual(['bp-FLOODaaa-action']);
    expect(await provider.getPlaylist(path)).toEqual([
      expect.objectContaining({
        id: 'bp-FLOODaaa',
        url: 'https://stream.mux.com/FLOODaaa1111/high.mp4',
      }),
    ]);
  });

  it('resolves an id that stands twice in one collection to its first entry', async () => {
    const provider = fixtureProvider();
    const path = `/${TORAH}/bp-FLOODaaa`;
    expect((await provider.browse(path)).map((item) => item.title)).toEqual(['The Flood']);
    expect((await provider.getPlaylist(path))?.map((file) => file.title)).toEqual(['The Flood']);
    expect((await provider.getInstructions(path))?.name).toBe('The Flood');
  });
});

describe('BibleProjectProvider media addresses', () => {
  it('builds every address from the hosts configured at the time of the call', async () => {
    const provider = fixtureProvider();
    await provider.browse('/');
    configureProviders(SANDBOX);

    const [collection] = (await provider.browse('/')) as ContentFolder[];
    expect(collection.thumbnail).toBe('http://127.0.0.1:4400/mux-image/FLOODaaa1111/thumbnail.jpg');
    const [file] = (await provider.getPlaylist('/poems')) as ContentFile[];
    expect(file.url).toBe('http://127.0.0.1:4400/mux-stream/PSALMccc3333/high.mp4');
    expect(file.thumbnail).toBe(
      'http://127.0.0.1:4400/mux-image/PSALMccc3333/thumbnail.jpg?width=400&height=225',
    );
    const outline = await provider.getInstructions('/poems/bp-PSALMccc');
    expect(outline?.items[0].children?.[0].children?.[0].downloadUrl).toBe(
      'http://127.0.0.1:4400/mux-stream/PSALMccc3333/high.mp4',
    );

    resetProvidersConfig();
    const [again] = (await provider.getPlaylist('/poems')) as ContentFile[];
    expect(again.url).toBe('https://stream.mux.com/PSALMccc3333/high.mp4');
  });

  it('takes a trailing slash of a configured host in its stride', () => {
    configureProviders({ muxImageBase: 'http://127.0.0.1:4400/mux-image/' });
    expect(getMuxThumbnail('abc')).toBe(
      'http://127.0.0.1:4400/mux-image/abc/thumbnail.jpg?width=400&height=225',
    );
    expect(getMuxThumbnail('abc', 1280, 720)).toBe(
      'http://127.0.0.1:4400/mux-image/abc/thumbnail.jpg?width=1280&height=720',
    );
  });
});

describe('BibleProjectProvider catalogue loading', () => {
  it('gives empty results while the catalogue cannot be loaded, and tries again later', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<BibleProjectCatalogue>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(fixture);
    const provider = new BibleProjectProvider(load);
    expect(await provider.browse('/')).toEqual([]);
    expect(await provider.getPlaylist('/poems')).toBeNull();
    expect(await provider.getInstructions('/poems')).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      '[BibleProject] Catalogue could not be loaded:',
      expect.any(Error),
    );
    expect(await provider.browse('/')).toHaveLength(2);
    expect(await provider.browse('/poems')).toHaveLength(2);
    // Loaded once it succeeded; not again.
    expect(load).toHaveBeenCalledTimes(4);
    warn.mockRestore();
  });
});

describe('the built-in Bible videos catalogue', () => {
  const entries = catalogue.collections.flatMap((collection) =>
    collection.videos.map((entry) => ({ collection: collection.name, entry })),
  );

  it('holds 20 collections with 274 entries, 8 of them repeats, 7 from another collection', () => {
    expect(catalogue.collections).toHaveLength(20);
    expect(entries).toHaveLength(274);
    const firstSeenIn = new Map<string, string>();
    let repeats = 0;
    let fromOther = 0;
    for (const { collection, entry } of entries) {
      const first = firstSeenIn.get(entry.id);
      if (first === undefined) {
        firstSeenIn.set(entry.id, collection);
        continue;
      }
      repeats += 1;
      if (first !== collection) fromOther += 1;
    }
    expect(repeats).toBe(8);
    expect(fromOther).toBe(7);
  });

  it('gives every video the id, rendition and poster of its playback id', () => {
    for (const { entry } of entries) {
      expect(entry.id).toBe(`bp-${entry.muxPlaybackId.slice(0, 8)}`);
      expect(entry.videoUrl).toBe(`{muxStreamBase}/${entry.muxPlaybackId}/high.mp4`);
      expect(entry.muxPlaybackId).toMatch(/^[A-Za-z0-9]+$/);
      expect(entry.seconds).toBeGreaterThan(0);
    }
    expect(new Set(entries.map(({ entry }) => entry.title)).size).toBe(266);
  });

  it('is served whole by the default provider, with one collection without a picture', async () => {
    configureProviders(SANDBOX);
    const provider = new BibleProjectProvider();
    const root = (await provider.browse()) as ContentFolder[];
    expect(root).toHaveLength(20);
    expect(root.filter((folder) => folder.thumbnail === undefined)).toHaveLength(1);
    let total = 0;
    for (const folder of root) {
      const files = (await provider.getPlaylist(folder.path)) as ContentFile[];
      total += files.length;
      for (const file of files) {
        expect(file.url).toMatch(
          /^http:\/\/127\.0\.0\.1:4400\/mux-stream\/[A-Za-z0-9]+\/high\.mp4$/,
        );
      }
    }
    expect(total).toBe(274);
    const slash = await provider.browse('/themes-creation-new-creation');
    expect(slash.length).toBeGreaterThan(0);
  });

  it('resolves a video of two real collections within each one', async () => {
    const byId = new Map<string, string[]>();
    for (const { collection, entry } of entries) {
      byId.set(entry.id, [...(byId.get(entry.id) ?? []), collection]);
    }
    const [id, names] = [...byId].find(([, where]) => new Set(where).size === 2)!;
    const provider = new BibleProjectProvider();
    for (const name of new Set(names)) {
      const slug = slugify(name);
      const outline = await provider.getInstructions(`/${slug}/${id}`);
      expect(outline?.items[0]).toMatchObject({ id: `${slug}-section`, label: name });
    }
  });
});
