// Imported first by main.tsx, so that the splash's restore finds its stored values read while
// the rest of the start-up script is still being evaluated: one transaction instead of a request
// per value, each of which costs a callback on a main thread that is busy throughout the start.
import { PAIRING_DATA_KEY } from './helpers/CachedData';
import { ProviderAuthHelper } from './helpers/ProviderAuthHelper';
import { CURRENT_PLAN_KEY, PLAN_SOURCE_KEY, SETTINGS_KEY } from './helpers/ProviderSettingsHelper';
import { VESPARO_PROVIDER_IDS } from './helpers/providers';
import { readAhead } from './platform/keyValueStore';
import { readKeyAhead } from './platform/secretBox';

/** The keys that the restore reads, in the order it reads them. */
export function restoreKeys(): string[] {
  return [
    PLAN_SOURCE_KEY,
    PAIRING_DATA_KEY,
    CURRENT_PLAN_KEY,
    SETTINGS_KEY,
    ...ProviderAuthHelper.connectionKeys(VESPARO_PROVIDER_IDS),
  ];
}

// With a token set stored, the key that opens it is read too.
const keys = restoreKeys();
void readAhead(keys).then((texts) => {
  if (texts?.some((text, index) => text !== null && ProviderAuthHelper.isAuthKey(keys[index])))
    readKeyAhead();
});
