import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSandbox } from '../../../../sandbox/src/server.js';
import {
  signInWithPkce,
  startConfiguredSandbox,
  stopSandbox,
} from '../../../test-support/sandboxSession.js';
import { muteConsoleInEachTest } from '../../../test-support/quietConsole.js';
import { TokenHelper } from '../../auth/TokenHelper.js';
import { configureProviders, getConfig } from '../../config.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import type { ContentFile, ContentFolder } from '../../model/types.js';
import { APlayProvider } from './APlayProvider.js';

const provider = new APlayProvider();
let sandbox: RunningSandbox;
let auth: ContentProviderAuthData;

beforeAll(async () => {
  sandbox = await startConfiguredSandbox();
  auth = await signInWithPkce(sandbox, provider.config);
});
afterAll(() => stopSandbox(sandbox));
muteConsoleInEachTest();

const summary = (items: { id: string; path?: string; title: string }[]) =>
  items.map((item) => [item.id, item.title, item.path]);

describe('browsing the curriculum', () => {
  it('shows the one Modules folder at the root', async () => {
    expect(await provider.browse(undefined, null)).toEqual([
      { type: 'folder', id: 'modules-root', title: 'Modules', path: '/modules' },
    ]);
  });

  it('never lists a locked module, and reads id and title fallbacks', async () => {
    const modules = await provider.browse('/modules', auth);
    expect(summary(modules as ContentFolder[])).toEqual([
      ['m-preschool', 'Preschool', '/modules/m-preschool'],
      ['m-elementary', 'Elementary', '/modules/m-elementary'],
      ['m-nursery', 'Nursery', '/modules/m-nursery'],
    ]);
    expect(modules[0]).toHaveProperty('thumbnail', `${sandbox.url}/media/thumb-1.jpg`);
    expect(modules[0]).not.toHaveProperty('isLeaf');
  });

  it.each([
    [
      'a single visible product (the other hidden) goes straight to its libraries',
      '/modules/m-preschool',
      [
        ['lib-pre-week1', 'Week 1', '/modules/m-preschool/libraries/lib-pre-week1'],
        ['lib-pre-week2', 'Week 2', '/modules/m-preschool/libraries/lib-pre-week2'],
      ],
    ],
    [
      'several visible products are listed, hidden ones left out',
      '/modules/m-elementary',
      [
        ['p-el-a', 'Elementary A', '/modules/m-elementary/products/p-el-a'],
        ['p-el-b', 'Elementary B', '/modules/m-elementary/products/p-el-b'],
      ],
    ],
    [
      'no product lists the libraries of the module id',
      '/modules/m-nursery',
      [['lib-nursery', 'Nursery Songs', '/modules/m-nursery/libraries/lib-nursery']],
    ],
    [
      'a product lists its libraries (wrapped under libraries)',
      '/modules/m-elementary/products/p-el-a',
      [['lib-el-a1', 'Unit A1', '/modules/m-elementary/products/p-el-a/lib-el-a1']],
    ],
    [
      'a product lists its libraries (wrapped under data)',
      '/modules/m-elementary/products/p-el-b',
      [['lib-el-b1', 'Unit B1', '/modules/m-elementary/products/p-el-b/lib-el-b1']],
    ],
    ['an unknown module lists nothing', '/modules/m-gone', []],
    ['another first segment lists nothing', '/libraries/lib-el-a1', []],
    ['a module path one level too deep lists nothing', '/modules/m-nursery/libraries', []],
  ])('%s', async (_case, path, expected) => {
    const items = await provider.browse(path, auth);
    expect(summary(items as ContentFolder[])).toEqual(expected);
    for (const item of items as ContentFolder[]) {
      if (path !== '/modules/m-elementary') expect(item.isLeaf).toBe(true);
    }
  });
});

describe('resources without a usable id', () => {
  // The fixture holds modules, products and libraries whose id is missing, null, a record or a
  // list. Listed, their folders would lead back to the parent or ask for "[object Object]".
  it('never lists a folder that does not lead one level deeper', async () => {
    const seen: string[] = [];
    const walk = async (path: string, depth: number): Promise<void> => {
      for (const item of await provider.browse(path, auth)) {
        if (item.type !== 'folder') continue;
        expect(item.id).not.toBe('');
        expect(item.path).toMatch(/[^/]$/);
        expect(item.path).not.toContain('object');
        expect(item.path.split('/').length).toBeGreaterThan(path.split('/').length);
        seen.push(item.path);
        if (depth < 4 && !item.isLeaf) await walk(item.path, depth + 1);
      }
    };
    await walk('/modules', 1);
    expect(seen).toContain('/modules/m-preschool/libraries/lib-pre-week2');
    expect(seen.filter((path) => path.startsWith('/modules/m-preschool/'))).toEqual([
      '/modules/m-preschool/libraries/lib-pre-week1',
      '/modules/m-preschool/libraries/lib-pre-week2',
    ]);
  });
});

describe('media of a library', () => {
  it('converts every kind of entry and skips those without an address', async () => {
    const files = (await provider.browse(
      '/modules/m-preschool/libraries/lib-pre-week1',
      auth,
    )) as ContentFile[];
    const base = sandbox.url;
    expect(files).toEqual([
      {
        type: 'file',
        id: 'md-1',
        title: 'Opening video',
        // A playback id wins over every other address, capped at 1080p.
        url: `${base}/mux-stream/apMux001/capped-1080p.mp4`,
        mediaType: 'video',
        thumbnail: `${base}/media/thumb-1.jpg`,
        muxPlaybackId: 'apMux001',
      },
      {
        type: 'file',
        id: 'md-2',
        title: 'Story slide',
        url: `${base}/media/slide-1.jpg`,
        mediaType: 'image',
        thumbnail: `${base}/media/slide-1.jpg`,
      },
      {
        type: 'file',
        id: 'md-3',
        title: 'verse.png',
        url: `${base}/media/slide-6.png`,
        mediaType: 'image',
      },
      {
        type: 'file',
        id: 'md-4',
        title: 'Song',
        url: `${base}/mux-stream/apSong02.m3u8`,
        mediaType: 'video',
        thumbnail: `${base}/media/thumb-4.jpg`,
      },
      {
        type: 'file',
        id: 'md-5',
        title: 'Bumper',
        url: `${base}/media/clip-c.mp4`,
        mediaType: 'video',
      },
      {
        type: 'file',
        id: 'md-6',
        title: 'Take-home loop',
        url: `${base}/media/loop.mp4`,
        mediaType: 'video',
        thumbnail: `${base}/media/thumb-1.jpg`,
      },
    ]);
    const played = await fetch(files[0].url);
    expect(played.status).toBe(200);
    expect(played.headers.get('content-type')).toBe('video/mp4');
  });

  it('trims a trailing "/" of the configured stream base from the capped-1080p address', async () => {
    const previous = getConfig().muxStreamBase;
    configureProviders({ muxStreamBase: `${sandbox.url}/mux-stream/` });
    try {
      const [first] = (await provider.getPlaylist(
        '/modules/m-preschool/libraries/lib-pre-week1',
        auth,
      ))!;
      expect(first.url).toBe(`${sandbox.url}/mux-stream/apMux001/capped-1080p.mp4`);
      expect((await fetch(first.url)).status).toBe(200);
    } finally {
      configureProviders({ muxStreamBase: previous });
    }
  });

  it.each([
    [
      'the four-segment libraries form',
      '/modules/m-preschool/libraries/lib-pre-week2',
      ['w2-1', 'w2-2'],
    ],
    ['the five-segment products form', '/modules/m-elementary/products/p-el-a/lib-el-a1', ['a1-1']],
  ])('plays a library by %s', async (_case, path, ids) => {
    const files = await provider.getPlaylist(path, auth);
    expect(files?.map((file) => file.id)).toEqual(ids);
  });

  it.each([
    ['the module list', '/modules'],
    ['a module', '/modules/m-nursery'],
    ['a product', '/modules/m-elementary/products/p-el-a'],
    ['a library without media', '/modules/m-elementary/products/p-el-b/lib-el-b1'],
    ['an unknown library', '/modules/m-nursery/libraries/lib-none'],
  ])('gives no playlist or outline for %s', async (_case, path) => {
    expect(await provider.getPlaylist(path, auth)).toBeNull();
    expect(await provider.getInstructions(path, auth)).toBeNull();
  });

  it('outlines a library as top-level actions without a section', async () => {
    const outline = await provider.getInstructions(
      '/modules/m-nursery/libraries/lib-nursery',
      auth,
    );
    expect(outline).toEqual({
      name: 'Library',
      items: [
        {
          id: 'n-1-action',
          itemType: 'action',
          label: 'Lullaby',
          actionType: 'play',
          children: [
            {
              id: 'n-1',
              itemType: 'file',
              label: 'Lullaby',
              downloadUrl: `${sandbox.url}/mux-stream/apLull01/capped-1080p.mp4`,
              thumbnail: `${sandbox.url}/media/thumb-4.jpg`,
            },
          ],
        },
      ],
    });
  });
});

describe('without a usable token', () => {
  it.each([
    ['no token set', null],
    ['a refused token', { access_token: 'forged', token_type: 'Bearer', created_at: 1, scope: '' }],
  ])('lists and plays nothing with %s', async (_case, badAuth) => {
    expect(await provider.browse('/modules', badAuth)).toEqual([]);
    expect(await provider.browse('/modules/m-preschool', badAuth)).toEqual([]);
    expect(
      await provider.getPlaylist('/modules/m-nursery/libraries/lib-nursery', badAuth),
    ).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[aplay\] apiRequest failed: GET .*\/prod\/curriculum\/modules → HTTP 401/,
      ),
    );
  });

  it('browses again with a refreshed token set', async () => {
    const refreshed = await TokenHelper.refreshToken(provider.config, auth);
    expect(refreshed?.access_token).not.toBe(auth.access_token);
    expect((await provider.browse('/modules', refreshed)).length).toBe(3);
  });
});
