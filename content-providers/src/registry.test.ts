import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthType, ContentProvider, ProviderCapabilities } from './contract.js';
import * as realRegistry from './registry.js';

// Registration order of the built-in providers.
const TABLE: [string, string, boolean, AuthType[], ProviderCapabilities][] = [
  ['aplay', 'APlay', true, ['oauth_pkce'], all(true)],
  ['quorvel', 'Quorvel', true, ['oauth_pkce', 'device_flow'], all(true)],
  [
    'dropbox',
    'Dropbox',
    true,
    ['oauth_pkce'],
    { browse: true, presentations: false, playlist: true, instructions: true },
  ],
  ['bibleproject', 'The Bible Project', false, ['none'], all(true)],
  ['highvoltagekids', 'High Voltage Kids', false, ['none'], all(true)],
  ['jesusfilm', 'Jesus Film Project', false, ['none'], all(true)],
  ['tidewell', 'Tidewell', false, ['none'], all(true)],
  ['lifechurch', 'Life.Church', false, ['none'], all(true)],
  ['planningcenter', 'Planning Center', true, ['oauth_pkce'], all(true)],
  ['dezevuvazuvid', 'DezeVuvazuvid', true, ['oauth_pkce', 'device_flow'], all(true)],
];
const TABLE_IDS = TABLE.map(([id]) => id);

function all(value: boolean): ProviderCapabilities {
  return { browse: value, presentations: value, playlist: value, instructions: value };
}

function fake(
  id: string,
  name = id,
  requiresAuth = false,
  authTypes: AuthType[] = ['none'],
  capabilities = all(true),
): ContentProvider {
  return {
    id,
    name,
    logos: { light: `https://logo.test/${id}-light.png`, dark: `https://logo.test/${id}-dark.png` },
    config: {
      id,
      name,
      apiBase: `https://${id}.test`,
      oauthBase: '',
      clientId: '',
      scopes: [],
      endpoints: {},
    },
    requiresAuth,
    authTypes,
    capabilities,
    browse: async () => [],
    supportsDeviceFlow: () => false,
  };
}

describe('built-in registration', () => {
  it('registers the built-in providers in table order, each at most once', () => {
    const ids = realRegistry.getAllProviders().map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(TABLE_IDS.filter((id) => ids.includes(id)));
  });

  // Providers not built yet are absent rather than faked.
  it.each(TABLE.filter(([id]) => realRegistry.getProvider(id)))(
    'a registered %s matches its table row',
    (id, name, requiresAuth, authTypes, capabilities) => {
      const provider = realRegistry.getProvider(id)!;
      expect({
        name: provider.name,
        requiresAuth: provider.requiresAuth,
        capabilities: provider.capabilities,
      }).toEqual({
        name,
        requiresAuth,
        capabilities,
      });
      expect(provider.authTypes).toEqual(authTypes);
      expect(provider.config.id).toBe(id);
    },
  );
});

// A fresh registry whose built-in list is ten stand-ins, whatever providers exist today.
describe('the registry with all ten providers', () => {
  let registry: typeof realRegistry;
  let config: typeof import('./config.js');

  beforeAll(async () => {
    vi.resetModules();
    vi.doMock('./providers/index.js', () => ({
      createBuiltInProviders: () => TABLE.map((row) => fake(...row)),
    }));
    config = await import('./config.js');
    registry = await import('./registry.js');
    vi.doUnmock('./providers/index.js');
  });

  it('finds providers and configs by id, and nothing for an unknown id', () => {
    expect(registry.getProvider('tidewell')?.id).toBe('tidewell');
    expect(registry.getProviderConfig('tidewell')?.id).toBe('tidewell');
    expect(registry.getProvider('nope')).toBeUndefined();
    expect(registry.getProviderConfig('nope')).toBeUndefined();
  });

  it('lists fifteen rows: the ten in table order, then the five announced ones', () => {
    const rows = registry.getAvailableProviders();
    expect(rows).toHaveLength(15);
    expect(rows.slice(0, 10).map((r) => r.id)).toEqual(TABLE_IDS);
    expect(rows.slice(0, 10).every((r) => r.implemented)).toBe(true);
    const announced = rows.slice(10);
    expect(announced.map((r) => r.id)).toEqual([
      'lumenkids',
      'harborhymns',
      'storyloom',
      'kestrelsundays',
      'brightpath',
    ]);
    for (const row of announced) {
      expect(row).toMatchObject({
        implemented: false,
        requiresAuth: false,
        authTypes: [],
        capabilities: all(false),
      });
    }
    expect(announced.filter((r) => r.logos.light === '' && r.logos.dark === '')).toHaveLength(1);
    expect(registry.getAvailableProviders([])).toHaveLength(15);
  });

  it('copies each provider row from the provider', () => {
    const dropbox = registry.getAvailableProviders(['dropbox'])[0];
    const provider = registry.getProvider('dropbox')!;
    expect(dropbox).toEqual({
      id: 'dropbox',
      name: provider.name,
      logos: provider.logos,
      implemented: true,
      requiresAuth: true,
      authTypes: ['oauth_pkce'],
      capabilities: { browse: true, presentations: false, playlist: true, instructions: true },
    });
  });

  it('filters by ids in registration order, ignoring unknown ids', () => {
    const offered = [
      'dezevuvazuvid',
      'tidewell',
      'quorvel',
      'bibleproject',
      'lifechurch',
      'dropbox',
      'jesusfilm',
      'nope',
    ];
    expect(registry.getAvailableProviders(offered).map((r) => r.id)).toEqual([
      'quorvel',
      'dropbox',
      'bibleproject',
      'jesusfilm',
      'tidewell',
      'lifechurch',
      'dezevuvazuvid',
    ]);
    expect(registry.getAvailableProviders(['brightpath', 'aplay']).map((r) => r.id)).toEqual([
      'aplay',
      'brightpath',
    ]);
  });

  it('replaces a provider in its place', () => {
    const replacement = fake('bibleproject', 'Replacement');
    registry.registerProvider(replacement);
    const providers = registry.getAllProviders();
    expect(providers).toHaveLength(10);
    expect(providers[3]).toBe(replacement);
    expect(providers.map((p) => p.id)).toEqual(TABLE_IDS);
  });

  it('refuses a provider without an id', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registry.registerProvider({ ...fake('x'), id: '' });
    expect(registry.getAllProviders()).toHaveLength(10);
    expect(warn).toHaveBeenCalledWith('[Registry] A provider without an id was not registered');
    warn.mockRestore();
  });

  it('reads announced logos from the configuration at call time', () => {
    config.configureProviders({ lumenKidsLogoUrl: 'http://127.0.0.1:4400/logos/lumen.png' });
    const lumen = registry.getAvailableProviders(['lumenkids'])[0];
    expect(lumen.logos.light).toBe('http://127.0.0.1:4400/logos/lumen.png');
    expect(lumen.logos.dark).toBe(config.getConfig().lumenKidsLogoUrl);
    config.resetProvidersConfig();
  });
});
