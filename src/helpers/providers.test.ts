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
