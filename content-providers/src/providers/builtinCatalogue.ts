import { getConfig, type ProvidersConfig } from '../config.js';
import type { AuthType, ProviderCapabilities } from '../contract.js';

/**
 * Addresses in the built-in catalogues begin with the name of a configuration value in braces,
 * "{muxStreamBase}/<playbackId>/high.mp4", so that a configured stage (the sandbox, a test)
 * serves every video and picture without a second copy of the catalogue.
 */
const ADDRESS_TOKEN = /^\{([A-Za-z][A-Za-z0-9]*)\}/;

function baseFor(config: Readonly<ProvidersConfig>, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(config, key)) return undefined;
  const value = (config as unknown as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.replace(/\/+$/, '') : undefined;
}

/** A copy of `value` in which every text that starts with a "{configKey}" token is expanded. */
export function expandAddresses<T>(value: T, config: Readonly<ProvidersConfig> = getConfig()): T {
  if (typeof value === 'string') {
    const match = ADDRESS_TOKEN.exec(value);
    if (!match) return value;
    const base = baseFor(config, match[1]);
    return (base === undefined ? value : base + value.slice(match[0].length)) as T;
  }
  if (Array.isArray(value)) return value.map((entry) => expandAddresses(entry, config)) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      copy[key] = expandAddresses(entry, config);
    }
    return copy as T;
  }
  return value;
}

/**
 * A catalogue module loaded on first use (a separate chunk, kept out of the application's
 * start-up script) and expanded against the configuration in force. The expansion is kept
 * until `configureProviders` replaces the configuration.
 */
export class BuiltInCatalogue<T> {
  private raw: Promise<T> | null = null;
  private expanded: { config: Readonly<ProvidersConfig>; data: T } | null = null;

  constructor(
    private readonly tag: string,
    private readonly load: () => Promise<T>,
  ) {}

  /** The catalogue with its addresses expanded, or null when its module cannot be loaded. */
  async get(): Promise<T | null> {
    if (!this.raw) this.raw = this.load();
    let raw: T;
    try {
      raw = await this.raw;
    } catch (error) {
      // A failed chunk load (offline before the chunk was cached) is retried on the next call.
      this.raw = null;
      console.warn(`${this.tag} Catalogue could not be loaded:`, error);
      return null;
    }
    const config = getConfig();
    if (!this.expanded || this.expanded.config !== config) {
      this.expanded = { config, data: expandAddresses(raw, config) };
    }
    return this.expanded.data;
  }
}

/**
 * What every provider of a built-in catalogue shares: no account, every operation, and its
 * catalogue loaded on first use. Paths, logos and configuration stay with each provider.
 */
export abstract class BuiltInCatalogueProvider<T> {
  readonly requiresAuth = false;
  readonly authTypes: AuthType[] = ['none'];
  readonly capabilities: ProviderCapabilities = {
    browse: true,
    presentations: true,
    playlist: true,
    instructions: true,
  };

  protected readonly catalogue: BuiltInCatalogue<T>;

  /** `tag` begins the log lines; `load` reads the catalogue module. */
  constructor(tag: string, load: () => Promise<T>) {
    this.catalogue = new BuiltInCatalogue(tag, load);
  }

  supportsDeviceFlow(): boolean {
    return false;
  }
}
