// The user's choices per provider, as the settings store keeps them and the session holds them.

export interface ProviderSettings {
  /** False hides the provider's library; true or missing shows it. */
  libraryEnabled?: boolean;
}

export type ProviderSettingsMap = Record<string, ProviderSettings>;
