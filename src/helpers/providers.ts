// The application's door to the provider registry of the content-provider library.
export {
  getAllProviders,
  getAvailableProviders,
  getProvider,
  getProviderConfig,
  registerProvider,
} from 'content-providers';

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
