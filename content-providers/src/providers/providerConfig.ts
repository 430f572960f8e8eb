import { getConfig, type ProvidersConfig } from '../config.js';
import type { ContentProviderConfig, ProviderLogos } from '../contract.js';

type LogoKey = Extract<keyof ProvidersConfig, `${string}LogoUrl`>;

/** One configured logo for light and dark backgrounds alike. */
export function sameLogo(key: LogoKey): ProviderLogos {
  const logo = getConfig()[key];
  return { light: logo, dark: logo };
}

/** The configuration of a service read without an account: no OAuth host, client or scopes. */
export function configWithoutAuth(
  id: string,
  name: string,
  apiBase: string,
  endpoints: ContentProviderConfig['endpoints'],
): ContentProviderConfig {
  return { id, name, apiBase, oauthBase: '', clientId: '', scopes: [], endpoints };
}
