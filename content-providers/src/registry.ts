import { getAnnouncedProviders } from './announced.js';
import type { ContentProvider, ContentProviderConfig, ProviderInfo } from './contract.js';
import { createBuiltInProviders } from './providers/index.js';

export type * from './contract.js';

// Insertion order is the provider order; Map.set on an existing id keeps its place.
const providers = new Map<string, ContentProvider>();

export function registerProvider(provider: ContentProvider): void {
  if (!provider || typeof provider.id !== 'string' || provider.id === '') {
    console.warn('[Registry] A provider without an id was not registered');
    return;
  }
  providers.set(provider.id, provider);
}

export function getProvider(id: string): ContentProvider | undefined {
  return providers.get(id);
}

export function getAllProviders(): ContentProvider[] {
  return Array.from(providers.values());
}

export function getProviderConfig(id: string): ContentProviderConfig | undefined {
  return providers.get(id)?.config;
}

export function getAvailableProviders(ids?: string[] | null): ProviderInfo[] {
  const rows: ProviderInfo[] = getAllProviders().map((provider) => ({
    id: provider.id,
    name: provider.name,
    logos: provider.logos,
    implemented: true,
    requiresAuth: provider.requiresAuth,
    authTypes: [...provider.authTypes],
    capabilities: { ...provider.capabilities },
  }));
  for (const announced of getAnnouncedProviders()) {
    rows.push({
      ...announced,
      implemented: false,
      requiresAuth: false,
      authTypes: [],
      capabilities: { browse: false, presentations: false, playlist: false, instructions: false },
    });
  }
  if (!ids || ids.length === 0) return rows;
  const wanted = new Set(ids);
  return rows.filter((row) => wanted.has(row.id));
}

for (const provider of createBuiltInProviders(getProvider)) registerProvider(provider);
