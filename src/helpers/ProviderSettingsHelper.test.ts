/*
 * Runs ProviderSettingsHelper against the platform's key-value store and the shared CachedData,
 * checking after a change what memory holds, what text is stored, or both. The cases cover showing
 * and hiding a library, choosing and dropping the plan source, deriving the start choice from that
 * source, and changes made after the stored map could not be read. Storage and CachedData outlive
 * a case, so the hooks reset them before each one and take the spies off afterwards. Storage
 * failures are provoked by making single keyValueStore methods reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { CurrentPlan } from 'content-providers';
import { keyValueStore } from '../platform';
import { CachedData } from './CachedData';
import { ProviderSettingsHelper } from './ProviderSettingsHelper';

/**
 * Every storage key that a case writes or checks. A case that uses another key must add it here,
 * or its value leaks into the cases after it.
 */
const KEYS = ['provider_settings', 'providerId', 'currentPlan', 'messageFiles', 'pairingData'];

/**
 * Shared by several cases and never mutated. Memory is compared with it by identity, stored copies
 * by value, since parsing JSON builds a new object.
 */
const plan: CurrentPlan = {
  id: 'plan-1',
  title: 'Sunday',
  files: [{ id: 'f1', name: 'Slide', url: 'https://media.example/a.jpg', seconds: 10 }],
};

/**
 * Replaced before each case, so calls counted in one case never show up in the next.
 */
let chosen: Mock<(providerId: string) => void>;
let unsubscribe: () => void;

/**
 * Reads storage directly, past the helper's memory; null means the key is absent. It goes through
 * `getItem`, so it fails while a case has that method mocked to reject.
 */
async function stored(key: string): Promise<unknown> {
  const text = await keyValueStore.getItem(key);
  return text === null ? null : JSON.parse(text);
}

beforeEach(async () => {
  for (const key of KEYS) await keyValueStore.removeItem(key);
  CachedData.providerSettings = {};
  CachedData.providerId = undefined;
  CachedData.currentPlan = undefined;
  CachedData.messageFiles = undefined;
  chosen = vi.fn();
  unsubscribe = ProviderSettingsHelper.onPlanSourceChosen(chosen);
});

// Restoring the spies here matters for the next reset: a `removeItem` still mocked to reject would
// make `beforeEach` fail. Unsubscribing keeps old listeners from piling up.
afterEach(() => {
  unsubscribe();
  vi.restoreAllMocks();
});

describe('library choice', () => {
  it('shows every library when nothing is stored', async () => {
    expect(await ProviderSettingsHelper.loadAll()).toEqual({});
    expect(ProviderSettingsHelper.getLibraryEnabledSync('dropbox')).toBe(true);
  });

  // The stored value is raw text rather than an object, so that a row can hold text that does not
  // parse.
  type Row = [description: string, storedText: string | null, providerId: string, shown: boolean];
  // Only an explicit false hides a library. A missing record, a missing field, broken text and
  // valid JSON that is not a map all leave it shown.
  const rows: Row[] = [
    ['no record', JSON.stringify({ other: { libraryEnabled: false } }), 'dropbox', true],
    [
      'libraryEnabled false',
      JSON.stringify({ dropbox: { libraryEnabled: false } }),
      'dropbox',
      false,
    ],
    ['libraryEnabled true', JSON.stringify({ dropbox: { libraryEnabled: true } }), 'dropbox', true],
    ['a record without the field', JSON.stringify({ dropbox: {} }), 'dropbox', true],
    ['unreadable stored text', '{oops', 'dropbox', true],
    ['a stored list instead of a map', '[1,2]', 'dropbox', true],
  ];

  it.each(rows)('loads %s', async (_description, storedText, providerId, shown) => {
    if (storedText !== null) await keyValueStore.setItem('provider_settings', storedText);
    // The rows with unusable text may log; the logging itself is checked in a case of its own.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const settings = await ProviderSettingsHelper.loadAll();
    // Identity, not equality: the map that is returned is the one the synchronous getter then
    // reads.
    expect(CachedData.providerSettings).toBe(settings);
    expect(ProviderSettingsHelper.getLibraryEnabledSync(providerId)).toBe(shown);
  });

  it('logs an unreadable map and falls back to an empty one', async () => {
    await keyValueStore.setItem('provider_settings', '{oops');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await ProviderSettingsHelper.loadAll()).toEqual({});
    // The message and the cause are separate arguments; the cause may be anything but null or
    // undefined.
    expect(error).toHaveBeenCalledWith('Error loading provider settings:', expect.anything());
  });

  it('hides a library and shows it again after clearSettings, in memory and in storage', async () => {
    await ProviderSettingsHelper.setLibraryEnabled('dropbox', false);
    expect(ProviderSettingsHelper.getLibraryEnabledSync('dropbox')).toBe(false);
    expect(await stored('provider_settings')).toEqual({ dropbox: { libraryEnabled: false } });

    // Clearing drops the whole record instead of storing true, so the stored map ends as `{}` and
    // the library is shown by default.
    await ProviderSettingsHelper.clearSettings('dropbox');
    expect(ProviderSettingsHelper.getLibraryEnabledSync('dropbox')).toBe(true);
    expect(await stored('provider_settings')).toEqual({});
  });

  it('keeps the other records of the map when one provider changes', async () => {
    await ProviderSettingsHelper.setLibraryEnabled('dropbox', false);
    await ProviderSettingsHelper.setLibraryEnabled('tidewell', true);
    // Clearing a provider that has no record must leave the other records as they are.
    await ProviderSettingsHelper.clearSettings('nobody');
    expect(await stored('provider_settings')).toEqual({
      dropbox: { libraryEnabled: false },
      tidewell: { libraryEnabled: true },
    });
  });

  // The first two changes are still running when the third starts. Awaiting only the last must be
  // enough for all three to be stored: false then true leaves the first provider at true, and the
  // change to tidewell in between survives.
  it('stores the last of several changes made without waiting', async () => {
    void ProviderSettingsHelper.setLibraryEnabled('dropbox', false);
    void ProviderSettingsHelper.setLibraryEnabled('tidewell', false);
    await ProviderSettingsHelper.setLibraryEnabled('dropbox', true);
    expect(await stored('provider_settings')).toEqual({
      dropbox: { libraryEnabled: true },
      tidewell: { libraryEnabled: false },
    });
  });

  it('reads the stored map first when memory is still empty', async () => {
    await keyValueStore.setItem(
      'provider_settings',
      JSON.stringify({ dropbox: { libraryEnabled: false } }),
    );
    // The synchronous getter answers from memory alone, so it says shown although the stored map
    // says hidden. The asynchronous one consults storage.
    expect(ProviderSettingsHelper.getLibraryEnabledSync('dropbox')).toBe(true);
    expect(await ProviderSettingsHelper.getLibraryEnabled('dropbox')).toBe(false);
  });

  // Unlike the setters below, `persist` rejects when storing fails. Memory already holds the new
  // map by then, as the very object passed in.
  it('lets a failing persist reach its caller, after setting memory', async () => {
    vi.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('quota'));
    const settings = { dropbox: { libraryEnabled: false } };
    await expect(ProviderSettingsHelper.persist(settings)).rejects.toThrow('quota');
    expect(CachedData.providerSettings).toBe(settings);
  });

  // Each row holds a function, not a promise, so the change starts only after the case has made
  // `setItem` reject.
  it.each([
    [
      'setLibraryEnabled',
      () => ProviderSettingsHelper.setLibraryEnabled('dropbox', false),
      'Error setting library enabled for dropbox:',
    ],
    [
      'clearSettings',
      () => ProviderSettingsHelper.clearSettings('dropbox'),
      'Error clearing settings for dropbox:',
    ],
  ])('logs a failing %s and does not throw', async (_name, change, message) => {
    vi.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('quota'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(change()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(message, expect.any(Error));
  });
});

describe('plan source', () => {
  it('makes B the source while A was, keeping A’s plan in memory until a sync replaces it', async () => {
    CachedData.providerId = 'quorvel';
    CachedData.currentPlan = plan;

    await ProviderSettingsHelper.setAutoDownloadEnabled('lifechurch', true);

    expect(CachedData.providerId).toBe('lifechurch');
    expect(await stored('providerId')).toBe('lifechurch');
    // Choosing a new source does not clear the old plan: memory still holds the same object
    // although the source has moved on.
    expect(CachedData.currentPlan).toBe(plan);
    expect(ProviderSettingsHelper.isAutoDownloadEnabled('lifechurch')).toBe(true);
    expect(ProviderSettingsHelper.isAutoDownloadEnabled('quorvel')).toBe(false);
    // Comparing the full call list proves exactly one notification, carrying the new source.
    expect(chosen.mock.calls).toEqual([['lifechurch']]);
  });

  it('does nothing when switched off for a provider that is not the source', async () => {
    await ProviderSettingsHelper.setAutoDownloadEnabled('lifechurch', true);
    CachedData.currentPlan = plan;
    await keyValueStore.setItem('currentPlan', JSON.stringify(plan));

    // quorvel is not the source here, so switching it off must touch neither the source nor the
    // plan, in memory or in storage.
    await ProviderSettingsHelper.setAutoDownloadEnabled('quorvel', false);

    expect(CachedData.providerId).toBe('lifechurch');
    expect(CachedData.currentPlan).toBe(plan);
    expect(await stored('providerId')).toBe('lifechurch');
    expect(await stored('currentPlan')).toEqual(plan);
  });

  it('clears the source and its plan records when switched off for the source, keeping the pairing', async () => {
    await ProviderSettingsHelper.setAutoDownloadEnabled('quorvel', true);
    CachedData.currentPlan = plan;
    CachedData.messageFiles = plan.files;
    await keyValueStore.setItem('currentPlan', JSON.stringify(plan));
    await keyValueStore.setItem('messageFiles', JSON.stringify(plan.files));
    await keyValueStore.setItem('pairingData', JSON.stringify({ planTypeId: 'pt-1' }));
    // This spy only records; the removals still reach storage. It is set up after the preparation,
    // so it sees just the calls made by switching off.
    const removeItem = vi.spyOn(keyValueStore, 'removeItem');

    await ProviderSettingsHelper.setAutoDownloadEnabled('quorvel', false);

    expect(CachedData.providerId).toBeUndefined();
    expect(CachedData.currentPlan).toBeUndefined();
    // The file list becomes an empty array, while the plan and the source become undefined.
    expect(CachedData.messageFiles).toEqual([]);
    // Pins the exact keys and their order, so an additional removal, such as that of the pairing,
    // would fail here.
    expect(removeItem.mock.calls.map(([key]) => key)).toEqual([
      'providerId',
      'currentPlan',
      'messageFiles',
    ]);
    for (const key of ['providerId', 'currentPlan', 'messageFiles'])
      expect(await keyValueStore.getItem(key)).toBeNull();
    expect(await stored('pairingData')).toEqual({ planTypeId: 'pt-1' });
  });

  it.each([
    ['on', true, 'setItem' as const],
    ['off', false, 'removeItem' as const],
  ])(
    'lets a storage failure while switching %s reach the caller',
    async (_name, enabled, method) => {
      // quorvel has to be the source already, or switching it off would do nothing and never reach
      // the failing `removeItem`.
      CachedData.providerId = 'quorvel';
      vi.spyOn(keyValueStore, method).mockRejectedValue(new Error('storage down'));
      await expect(
        ProviderSettingsHelper.setAutoDownloadEnabled('quorvel', enabled),
      ).rejects.toThrow('storage down');
      // A source that was not stored starts no sync.
      expect(chosen).not.toHaveBeenCalled();
    },
  );
});

describe('unattended start', () => {
  // Only the source's own record counts: with lifechurch as the source, quorvel's two true flags
  // give false and false. Looping also depends on starting, so `autoStartPlan` false with
  // `loopPlan` true gives `loop` false.
  it.each([
    // source, stored record of quorvel, expected
    [undefined, { autoStartPlan: true, loopPlan: true }, { autoStart: false, loop: false }],
    ['quorvel', undefined, { autoStart: false, loop: false }],
    ['quorvel', { autoStartPlan: true }, { autoStart: true, loop: false }],
    ['quorvel', { autoStartPlan: true, loopPlan: true }, { autoStart: true, loop: true }],
    ['quorvel', { autoStartPlan: false, loopPlan: true }, { autoStart: false, loop: false }],
    ['lifechurch', { autoStartPlan: true, loopPlan: true }, { autoStart: false, loop: false }],
  ])('with the source %s and quorvel %o answers %o', (source, record, expected) => {
    CachedData.providerId = source;
    CachedData.providerSettings = record ? { quorvel: record } : {};
    expect(ProviderSettingsHelper.getPlanStartChoice()).toEqual(expected);
  });

  it('stores both choices in the provider record, beside the library choice', async () => {
    await ProviderSettingsHelper.setLibraryEnabled('quorvel', false);
    await ProviderSettingsHelper.setAutoStartPlan('quorvel', true);
    await ProviderSettingsHelper.setLoopPlan('quorvel', true);
    // Switching a choice off stores an explicit false; the field is not removed from the record.
    await ProviderSettingsHelper.setLoopPlan('quorvel', false);

    const expected = { libraryEnabled: false, autoStartPlan: true, loopPlan: false };
    expect(CachedData.providerSettings).toEqual({ quorvel: expected });
    expect(await stored('provider_settings')).toEqual({ quorvel: expected });
    // With memory emptied, the values that come back have to come from storage.
    CachedData.providerSettings = {};
    expect(await ProviderSettingsHelper.loadAll()).toEqual({ quorvel: expected });
  });
});

describe('after a failed read of the stored map', () => {
  const storedMap = { tidewell: { libraryEnabled: false }, dropbox: { libraryEnabled: false } };

  // The last two columns are the map in memory right after the change and the stored map after the
  // next change that succeeds. The clearing row shows that a removal is carried over too: memory
  // is just `{}`, yet the cleared record is gone from storage in the end, while tidewell's false
  // is kept.
  it.each([
    [
      'setLibraryEnabled',
      () => ProviderSettingsHelper.setLibraryEnabled('dropbox', true),
      'Error setting library enabled for dropbox:',
      { dropbox: { libraryEnabled: true } },
      {
        tidewell: { libraryEnabled: false },
        dropbox: { libraryEnabled: true },
        bibleproject: { libraryEnabled: false },
      },
    ],
    [
      'clearSettings',
      () => ProviderSettingsHelper.clearSettings('dropbox'),
      'Error clearing settings for dropbox:',
      {},
      { tidewell: { libraryEnabled: false }, bibleproject: { libraryEnabled: false } },
    ],
  ])(
    'refuses to store %s over the other choices, and stores it once a read works again',
    async (_name, change, message, inMemory, afterRecovery) => {
      await keyValueStore.setItem('provider_settings', JSON.stringify(storedMap));
      // Every read fails from here until the mock is restored. The map was stored beforehand, so
      // there are choices that could be lost.
      const getItem = vi.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('busy'));
      const setItem = vi.spyOn(keyValueStore, 'setItem');
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      expect(await ProviderSettingsHelper.loadAll()).toEqual({});
      expect(error).toHaveBeenCalledWith('Error loading provider settings:', expect.any(Error));

      await expect(change()).resolves.toBeUndefined();
      // The change holds for this run, but the stored map keeps every other provider's choice.
      expect(CachedData.providerSettings).toEqual(inMemory);
      // Writing now would replace the stored map with one that lacks tidewell's choice.
      expect(setItem).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledWith(message, expect.any(Error));

      // Has to come before the next check, which reads storage through this same method.
      getItem.mockRestore();
      expect(await stored('provider_settings')).toEqual(storedMap);

      // A change to a third provider brings the held-back one along: both are merged into the
      // stored map, and memory then matches it.
      await ProviderSettingsHelper.setLibraryEnabled('bibleproject', false);
      expect(await stored('provider_settings')).toEqual(afterRecovery);
      expect(CachedData.providerSettings).toEqual(afterRecovery);
    },
  );

  it('stores changes again once a later load reads the map', async () => {
    await keyValueStore.setItem('provider_settings', JSON.stringify(storedMap));
    // Only the first read fails; the second `loadAll` gets the real map, and changes can be stored
    // on top of it again.
    vi.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('busy'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await ProviderSettingsHelper.loadAll();

    expect(await ProviderSettingsHelper.loadAll()).toEqual(storedMap);
    await ProviderSettingsHelper.setLibraryEnabled('tidewell', true);
    expect(await stored('provider_settings')).toEqual({
      ...storedMap,
      tidewell: { libraryEnabled: true },
    });
  });

  // Differs from a failing read: the text was read but holds no usable choices, so the next change
  // may overwrite it with a map of its own.
  it('stores a fresh map over stored text that is not readable', async () => {
    await keyValueStore.setItem('provider_settings', '{oops');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await ProviderSettingsHelper.loadAll();
    await ProviderSettingsHelper.setLibraryEnabled('dropbox', false);
    expect(await stored('provider_settings')).toEqual({ dropbox: { libraryEnabled: false } });
  });
});
