import { getConfig } from './config.js';
import type { ProviderLogos } from './contract.js';

export interface AnnouncedProvider {
  id: string;
  name: string;
  logos: ProviderLogos;
}

/** Services the library names but cannot serve yet, in their fixed order. */
export function getAnnouncedProviders(): AnnouncedProvider[] {
  const config = getConfig();
  const logo = (url: string): ProviderLogos => ({ light: url, dark: url });
  return [
    { id: 'lumenkids', name: 'Lumen Kids', logos: logo(config.lumenKidsLogoUrl) },
    { id: 'harborhymns', name: 'Harbor Hymns', logos: logo(config.harborHymnsLogoUrl) },
    { id: 'storyloom', name: 'Storyloom', logos: logo(config.storyloomLogoUrl) },
    { id: 'kestrelsundays', name: 'Kestrel Sundays', logos: logo(config.kestrelSundaysLogoUrl) },
    // No artwork yet.
    { id: 'brightpath', name: 'Brightpath', logos: { light: '', dark: '' } },
  ];
}
