// The application's door to the provider registry of the content-provider library. The library
// is the largest part of the code and no screen needs it before the splash's restore, so it loads
// on its own, after the splash has painted, and is configured once when it arrives.
import type { ContentProvider, ContentProviderConfig, ProviderInfo } from 'content-providers';
import { appConfig } from '../config';
import { resolveAppUrl } from '../platform/appUrl';

type ProviderLibrary = typeof import('content-providers');

let library: ProviderLibrary | undefined;
let loading: Promise<ProviderLibrary> | undefined;
// Registrations asked for before the library arrived (test tools), applied when it does.
const pendingRegistrations: ContentProvider[] = [];

/**
 * Library values with their bare paths made full addresses on `apiBase` (the application's own
 * origin when it is empty). A package opened from a file address has no origin of its services,
 * so no value may stay a bare path. "/" is the origin itself: the library appends its routes to
 * it, so it keeps no trailing slash.
 */
export function resolveProviderValues(
  providers: Record<string, string>,
  apiBase: string,
): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(providers)) {
    if (!value.startsWith('/')) values[key] = value;
    else if (value === '/') values[key] = resolveAppUrl(value, apiBase).replace(/\/$/, '');
    else values[key] = resolveAppUrl(value, apiBase);
  }
  return values;
}

/** The library's configuration values of this stage; same-origin paths become full addresses. */
export function providerValues(): Record<string, string> {
  return resolveProviderValues(appConfig.providers, appConfig.apiBase);
}

/**
 * Loads and configures the content-provider library, once; later calls share the first load.
 * A failed load (the package's file missing, the network gone) is not kept, so a later call
 * tries again.
 */
export function loadProviders(): Promise<ProviderLibrary> {
  if (library) return Promise.resolve(library);
  if (!loading) {
    loading = import('content-providers').then(
      (module) => {
        module.configureProviders(providerValues());
        for (const provider of pendingRegistrations.splice(0)) module.registerProvider(provider);
        library = module;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
  }
  return loading;
}

/** Whether the library has arrived; before that the lookups below find nothing. */
export function providersLoaded(): boolean {
  return library !== undefined;
}

export function getProvider(id: string): ContentProvider | undefined {
  return library?.getProvider(id);
}

export function getProviderConfig(id: string): ContentProviderConfig | undefined {
  return library?.getProviderConfig(id);
}

export function getAllProviders(): ContentProvider[] {
  return library ? library.getAllProviders() : [];
}

export function getAvailableProviders(ids?: string[]): ProviderInfo[] {
  return library ? library.getAvailableProviders(ids) : [];
}

/** The library's media rule: "video" or "image" by a URL; a picture until the library is in. */
export function detectMediaType(url: string): 'video' | 'image' {
  return library ? library.detectMediaType(url) : 'image';
}

export function registerProvider(provider: ContentProvider): void {
  if (library) library.registerProvider(provider);
  else pendingRegistrations.push(provider);
}

/**
 * The providers this application offers. It filters the registry; the registry's own order
 * is the order shown.
 */
export const VESPARO_PROVIDER_IDS: string[] = [
  'dezevuvazuvid',
  'tidewell',
  'quorvel',
  'bibleproject',
  'lifechurch',
  'dropbox',
  'jesusfilm',
];
