import { describe, expect, it, vi } from 'vitest';
import type { ContentProvider, ProviderCapabilities } from '../contract.js';
import { createFile } from '../model/content.js';
import type { ContentFile, Instructions } from '../model/types.js';
import { FormatResolver } from './FormatResolver.js';

const ALL: ProviderCapabilities = {
  browse: true,
  presentations: true,
  playlist: true,
  instructions: true,
};
const outline: Instructions = {
  name: 'Lesson',
  items: [
    {
      id: 's',
      itemType: 'section',
      children: [{ id: 'f', itemType: 'file', downloadUrl: 'https://m/f.mp4' }],
    },
  ],
};
const playlist: ContentFile[] = [createFile('a', 'A', 'https://m/a.mp4')];

function provider(parts: {
  capabilities?: Partial<ProviderCapabilities>;
  playlist?: ContentFile[] | null;
  instructions?: Instructions | null;
  throws?: boolean;
}): ContentProvider & {
  getPlaylist: ReturnType<typeof vi.fn>;
  getInstructions: ReturnType<typeof vi.fn>;
} {
  return {
    id: 'fake',
    name: 'Fake',
    logos: { light: '', dark: '' },
    config: {
      id: 'fake',
      name: 'Fake',
      apiBase: '',
      oauthBase: '',
      clientId: '',
      scopes: [],
      endpoints: {},
    },
    requiresAuth: false,
    authTypes: ['none'],
    capabilities: { ...ALL, ...parts.capabilities },
    browse: async () => [],
    supportsDeviceFlow: () => false,
    getPlaylist: vi.fn(async () => {
      if (parts.throws) throw new Error('boom');
      return parts.playlist ?? null;
    }),
    getInstructions: vi.fn(async () => parts.instructions ?? null),
  };
}

describe('FormatResolver.getPlaylistWithMeta', () => {
  it('prefers the native playlist', async () => {
    const p = provider({ playlist, instructions: outline });
    const result = await new FormatResolver(p).getPlaylistWithMeta('/x', null);
    expect(result).toEqual({ data: playlist, meta: { isNative: true, isLossy: false } });
    expect(p.getPlaylist).toHaveBeenCalledWith('/x', null);
    expect(p.getPlaylist.mock.calls[0]).toHaveLength(2);
    expect(p.getInstructions).not.toHaveBeenCalled();
  });

  it('converts the outline when the native playlist is empty', async () => {
    const p = provider({ playlist: [], instructions: outline });
    const result = await new FormatResolver(p).getPlaylistWithMeta('/x', null);
    expect(result.meta).toEqual({ isNative: false, sourceFormat: 'instructions', isLossy: false });
    expect(result.data?.map((f) => f.id)).toEqual(['f']);
    expect(p.getPlaylist).toHaveBeenCalledTimes(1);
    expect(p.getInstructions).toHaveBeenCalledTimes(1);
  });

  it('returns an empty converted list when the outline has no files', async () => {
    const p = provider({
      capabilities: { playlist: false },
      instructions: { name: 'x', items: [] },
    });
    const result = await new FormatResolver(p).getPlaylistWithMeta('/x', null);
    expect(result.data).toEqual([]);
    expect(p.getPlaylist).not.toHaveBeenCalled();
  });

  it.each([
    ['no result at all', provider({})],
    [
      'flags off',
      provider({
        capabilities: { playlist: false, instructions: false },
        playlist,
        instructions: outline,
      }),
    ],
    ['a provider that throws', provider({ capabilities: { instructions: false }, throws: true })],
  ])('gives absent data for %s', async (name, p) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const resolver = new FormatResolver(p);
    expect(await resolver.getPlaylistWithMeta('/x', null)).toEqual({
      data: null,
      meta: { isNative: false, isLossy: false },
    });
    expect(await resolver.getPlaylist('/x', null)).toBeNull();
    expect(error.mock.calls.map((call) => call[0])).toEqual(
      name === 'a provider that throws'
        ? Array(2).fill('[FormatResolver] fake getPlaylist threw')
        : [],
    );
    error.mockRestore();
  });
});

describe('FormatResolver.getInstructionsWithMeta', () => {
  it('prefers the native outline', async () => {
    const result = await new FormatResolver(
      provider({ playlist, instructions: outline }),
    ).getInstructionsWithMeta('/x', null);
    expect(result).toEqual({ data: outline, meta: { isNative: true, isLossy: false } });
  });

  it('builds a lossy outline named after the last path segment', async () => {
    const resolver = new FormatResolver(
      provider({ playlist, capabilities: { instructions: false } }),
    );
    const result = await resolver.getInstructionsWithMeta('/series/lesson-7', null);
    expect(result.meta).toEqual({ isNative: false, sourceFormat: 'playlist', isLossy: true });
    expect(result.data?.name).toBe('lesson-7');
    expect(result.data?.items[0].children?.map((c) => c.id)).toEqual(['a']);
  });

  it('builds nothing from a playlist when lossy conversion is not allowed', async () => {
    const p = provider({ playlist, capabilities: { instructions: false } });
    const resolver = new FormatResolver(p, { allowLossy: false });
    expect(await resolver.getInstructions('/x', null)).toBeNull();
    expect(p.getPlaylist).not.toHaveBeenCalled();
  });

  it('builds nothing from an empty playlist', async () => {
    const resolver = new FormatResolver(
      provider({ playlist: [], capabilities: { instructions: false } }),
    );
    expect(await resolver.getInstructionsWithMeta('/x', null)).toEqual({
      data: null,
      meta: { isNative: false, isLossy: false },
    });
  });
});

describe('FormatResolver.getIdFromPath', () => {
  it.each([
    ['/', 'content'],
    ['', 'content'],
    ['/a/b/c', 'c'],
    ['/a/b/', 'b'],
  ])('%j gives %s', (path, id) => {
    expect(new FormatResolver(provider({})).getIdFromPath(path)).toBe(id);
  });

  it('hands back the wrapped provider', () => {
    const p = provider({});
    expect(new FormatResolver(p).getProvider()).toBe(p);
  });
});
