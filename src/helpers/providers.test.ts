import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentProvider } from 'content-providers';

// The library as seen by its loader: what it was configured with and what was registered.
const library = vi.hoisted(() => ({
  configured: [] as Record<string, string>[],
  registered: [] as string[],
}));

vi.mock('content-providers', () => {
  return {
    configureProviders: (values: Record<string, string>) => library.configured.push(values),
    registerProvider: (provider: { id: string }) => library.registered.push(provider.id),
    getProvider: (id: string) => (library.registered.includes(id) ? { id } : undefined),
    getProviderConfig: () => undefined,
    getAllProviders: () => library.registered.map((id) => ({ id })),
    getAvailableProviders: () => [],
  };
});

vi.mock('../config', () => ({
  appConfig: {
    apiBase: '',
    providers: { tidewellApiBase: '/api/tidewell', jesusFilmApiKey: 'abcdef0123456.12345678' },
  },
}));

const sample = { id: 'sample' } as ContentProvider;

describe('the provider library door', () => {
  beforeEach(() => {
    vi.resetModules();
    library.configured.length = 0;
    library.registered.length = 0;
  });

  it('finds nothing before the library has loaded, and keeps registrations for it', async () => {
    const providers = await import('./providers');
    providers.registerProvider(sample);
    expect(providers.providersLoaded()).toBe(false);
    expect(providers.getProvider('sample')).toBeUndefined();
    expect(providers.getAllProviders()).toEqual([]);
    expect(providers.getAvailableProviders()).toEqual([]);

    await providers.loadProviders();
    expect(providers.providersLoaded()).toBe(true);
    expect(library.registered).toEqual(['sample']);
    expect(providers.getProvider('sample')).toEqual({ id: 'sample' });
  });

  it('loads and configures the library once, with same-origin paths made full addresses', async () => {
    const providers = await import('./providers');
    await Promise.all([providers.loadProviders(), providers.loadProviders()]);
    await providers.loadProviders();
    expect(library.configured).toEqual([
      {
        tidewellApiBase: new URL('/api/tidewell', window.location.href).toString(),
        jesusFilmApiKey: 'abcdef0123456.12345678',
      },
    ]);
  });
});

describe('the development stage in a package opened from a file address', () => {
  const sandbox = 'http://127.0.0.1:4400';

  it('points every service, logo and media address at the sandbox, Quorvel included', async () => {
    const { resolveProviderValues } = await import('./providers');
    const { configForStage } =
      await vi.importActual<typeof import('../config/index.js')>('../config/index.js');
    const values = resolveProviderValues(configForStage('development').providers, sandbox);
    const addresses = Object.entries(values).filter(([key]) => /(Base|Url)$/.test(key));
    expect(addresses.length).toBeGreaterThan(20);
    for (const [key, value] of addresses) {
      expect(`${key}: ${value}`).toMatch(new RegExp(`^${key}: ${sandbox}(/|$)`));
    }
    // The library appends "/doing" and "/membership/oauth" to it.
    expect(values.quorvelApiBase).toBe(sandbox);
  });

  it.each([
    { path: '/', base: sandbox, address: sandbox },
    { path: '/', base: `${sandbox}/`, address: sandbox },
    { path: '/tidewell/api', base: sandbox, address: `${sandbox}/tidewell/api` },
    { path: '/', base: '', address: window.location.origin },
    { path: 'vesparosbx1', base: sandbox, address: 'vesparosbx1' },
  ])('$path on "$base" is $address', async ({ path, base, address }) => {
    const { resolveProviderValues } = await import('./providers');
    expect(resolveProviderValues({ value: path }, base)).toEqual({ value: address });
  });
});
