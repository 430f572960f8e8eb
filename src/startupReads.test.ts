/*
 * Guards the list of keys read ahead against falling behind the splash's restore, by recording
 * each key the restore asks the store for. A listed key that goes unread passes; a key read but
 * not listed fails.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { VESPARO_PROVIDER_IDS } from './helpers/providers';
import { ProviderAuthHelper } from './helpers/ProviderAuthHelper';
import { endReadAhead, keyValueStore } from './platform';
import { restoreState } from './SplashScreen';
import { restoreKeys } from './startupReads';

afterEach(() => {
  endReadAhead();
  vi.restoreAllMocks();
});

it('reads ahead every key that the restore reads', async () => {
  // Every provider connected, so that each one's token set is looked for too.
  for (const id of VESPARO_PROVIDER_IDS) await ProviderAuthHelper.setConnectionState(id, true);
  const read = new Set<string>();
  // Taken before the spy is installed, or the mock would call itself.
  const getItem = keyValueStore.getItem.bind(keyValueStore);
  vi.spyOn(keyValueStore, 'getItem').mockImplementation((key) => {
    read.add(key);
    return getItem(key);
  });

  await restoreState();

  // Without this, a restore that read nothing would pass the check below.
  expect(read.size).toBeGreaterThan(VESPARO_PROVIDER_IDS.length);
  expect([...read].filter((key) => !restoreKeys().includes(key))).toEqual([]);
});
