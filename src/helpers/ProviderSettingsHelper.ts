import { keyValueStore } from '../platform';
import { CachedData } from './CachedData';
import type { PlanStartChoice, ProviderSettings, ProviderSettingsMap } from './ProviderSettings';

export type { PlanStartChoice, ProviderSettings, ProviderSettingsMap } from './ProviderSettings';

export const SETTINGS_KEY = 'provider_settings';
export const PLAN_SOURCE_KEY = 'providerId';
export const CURRENT_PLAN_KEY = 'currentPlan';
const MESSAGE_FILES_KEY = 'messageFiles';

/** One change of the map: a copy with one provider's record changed or removed. */
type SettingsChange = (settings: ProviderSettingsMap) => ProviderSettingsMap;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Keeps the records that are maps; anything else in the stored text is not a setting. */
function readSettings(value: unknown): ProviderSettingsMap {
  if (value === null || value === undefined) return {};
  if (!isRecord(value)) throw new TypeError('provider settings are not a map');
  const settings: ProviderSettingsMap = {};
  for (const [id, record] of Object.entries(value)) {
    if (isRecord(record)) settings[id] = { ...record } as ProviderSettings;
  }
  return settings;
}

/**
 * The user's choices per provider: whether its library is shown (stored here, mirrored in
 * `CachedData.providerSettings`), and whether it is the source of today's plan (the one
 * `CachedData.providerId`, switched here).
 */
export class ProviderSettingsHelper {
  /** Whole-map writes land in the order they were made, so the last change is the one stored. */
  private static writeQueue: Promise<unknown> = Promise.resolve();
  private static listeners: Array<() => void> = [];
  private static planSourceListeners: Array<(providerId: string) => void> = [];
  /**
   * The stored map could not be read: the memory map is then a stand-in, and storing it would
   * overwrite every other provider's choice. Changes wait here until a read succeeds.
   */
  private static readFailed = false;
  private static unsaved: SettingsChange[] = [];
  private static rereading: Promise<boolean> | undefined;

  /**
   * Calls back after every change of the settings or of the plan source in memory, so that views
   * built from them (the sidebar) follow a change made on another screen. Returns the unsubscribe.
   */
  static subscribe(listener: () => void): () => void {
    ProviderSettingsHelper.listeners.push(listener);
    return () => {
      const index = ProviderSettingsHelper.listeners.indexOf(listener);
      if (index >= 0) ProviderSettingsHelper.listeners.splice(index, 1);
    };
  }

  /**
   * Calls back when the user makes a provider the plan source, once it is stored: the plan sync
   * listens, so that this store needs to know nothing of it. Returns the unsubscribe.
   */
  static onPlanSourceChosen(listener: (providerId: string) => void): () => void {
    ProviderSettingsHelper.planSourceListeners.push(listener);
    return () => {
      const index = ProviderSettingsHelper.planSourceListeners.indexOf(listener);
      if (index >= 0) ProviderSettingsHelper.planSourceListeners.splice(index, 1);
    };
  }

  /** For a plan source set outside this store (pairing), so that views follow it too. */
  static announcePlanSource(): void {
    ProviderSettingsHelper.notify();
  }

  private static notify(): void {
    for (const listener of ProviderSettingsHelper.listeners.slice()) listener();
  }

  static async loadAll(): Promise<ProviderSettingsMap> {
    let settings = await ProviderSettingsHelper.readStored();
    if (settings === undefined) {
      ProviderSettingsHelper.readFailed = true;
      settings = ProviderSettingsHelper.unsaved.reduce((map, change) => change(map), {});
    } else {
      settings = ProviderSettingsHelper.recovered(settings);
    }
    CachedData.providerSettings = settings;
    ProviderSettingsHelper.notify();
    return settings;
  }

  /**
   * The stored map; an empty one when nothing is stored or the text is unreadable (it holds no
   * choice worth keeping); undefined when the store itself failed.
   */
  private static async readStored(): Promise<ProviderSettingsMap | undefined> {
    let text: string | null;
    try {
      text = await keyValueStore.getItem(SETTINGS_KEY);
    } catch (error) {
      console.error('Error loading provider settings:', error);
      return undefined;
    }
    try {
      return text ? readSettings(JSON.parse(text)) : {};
    } catch (error) {
      console.error('Error loading provider settings:', error);
      return {};
    }
  }

  /**
   * After a failed read, a read that works again: the changes made meanwhile are applied to
   * the stored map and stored with it.
   */
  private static recovered(stored: ProviderSettingsMap): ProviderSettingsMap {
    if (!ProviderSettingsHelper.readFailed) return stored;
    ProviderSettingsHelper.readFailed = false;
    const pending = ProviderSettingsHelper.unsaved;
    ProviderSettingsHelper.unsaved = [];
    if (pending.length === 0) return stored;
    const settings = pending.reduce((map, change) => change(map), stored);
    ProviderSettingsHelper.persist(settings).catch((error: unknown) =>
      console.error('Error storing provider settings:', error),
    );
    return settings;
  }

  /** Reads the stored map again after a failure; one read serves every change waiting on it. */
  private static readAgain(): Promise<boolean> {
    ProviderSettingsHelper.rereading ??= ProviderSettingsHelper.readStored()
      .then((stored) => {
        if (stored === undefined) return false;
        // A load that ran meanwhile may have recovered already; its map is the newer one.
        if (ProviderSettingsHelper.readFailed) {
          CachedData.providerSettings = ProviderSettingsHelper.recovered(stored);
          ProviderSettingsHelper.notify();
        }
        return true;
      })
      .finally(() => {
        ProviderSettingsHelper.rereading = undefined;
      });
    return ProviderSettingsHelper.rereading;
  }

  /**
   * Applies a change to the memory map and stores the whole map. While the stored map cannot
   * be read the change holds in memory only and is kept for the next read that works; the
   * caller learns that it was not stored.
   */
  private static async change(apply: SettingsChange): Promise<void> {
    // The usual case stays synchronous up to the write: memory changes in the caller's turn.
    if (ProviderSettingsHelper.readFailed && !(await ProviderSettingsHelper.readAgain())) {
      ProviderSettingsHelper.unsaved.push(apply);
      CachedData.providerSettings = apply({ ...CachedData.providerSettings });
      ProviderSettingsHelper.notify();
      throw new Error('the stored provider settings could not be read; change not stored');
    }
    await ProviderSettingsHelper.persist(apply({ ...CachedData.providerSettings }));
  }

  /** Memory first, then storage; a failing write reaches the caller. */
  static persist(settings: ProviderSettingsMap): Promise<void> {
    CachedData.providerSettings = settings;
    ProviderSettingsHelper.notify();
    const text = JSON.stringify(settings);
    const run = ProviderSettingsHelper.writeQueue.then(() =>
      keyValueStore.setItem(SETTINGS_KEY, text),
    );
    ProviderSettingsHelper.writeQueue = run.catch(() => undefined);
    return run;
  }

  static getLibraryEnabledSync(providerId: string): boolean {
    return CachedData.providerSettings?.[providerId]?.libraryEnabled !== false;
  }

  static async getLibraryEnabled(providerId: string): Promise<boolean> {
    if (Object.keys(CachedData.providerSettings ?? {}).length === 0)
      await ProviderSettingsHelper.loadAll();
    return ProviderSettingsHelper.getLibraryEnabledSync(providerId);
  }

  static async setLibraryEnabled(providerId: string, enabled: boolean): Promise<void> {
    try {
      await ProviderSettingsHelper.change((settings) => {
        const existing = settings[providerId] ?? { libraryEnabled: true };
        settings[providerId] = { ...existing, libraryEnabled: enabled };
        return settings;
      });
    } catch (error) {
      console.error(`Error setting library enabled for ${providerId}:`, error);
    }
  }

  static async clearSettings(providerId: string): Promise<void> {
    try {
      await ProviderSettingsHelper.change((settings) => {
        delete settings[providerId];
        return settings;
      });
    } catch (error) {
      console.error(`Error clearing settings for ${providerId}:`, error);
    }
  }

  /**
   * The unattended start of the session's plan source. Only the plan source's own record
   * counts, and the loop only together with the start.
   */
  static getPlanStartChoice(): PlanStartChoice {
    const providerId = CachedData.providerId;
    const record = providerId ? CachedData.providerSettings?.[providerId] : undefined;
    const autoStart = record?.autoStartPlan === true;
    return { autoStart, loop: autoStart && record?.loopPlan === true };
  }

  static async setAutoStartPlan(providerId: string, enabled: boolean): Promise<void> {
    await ProviderSettingsHelper.changeRecord(providerId, { autoStartPlan: enabled }, 'auto-start');
  }

  static async setLoopPlan(providerId: string, enabled: boolean): Promise<void> {
    await ProviderSettingsHelper.changeRecord(providerId, { loopPlan: enabled }, 'loop');
  }

  private static async changeRecord(
    providerId: string,
    values: ProviderSettings,
    what: string,
  ): Promise<void> {
    try {
      await ProviderSettingsHelper.change((settings) => {
        const existing = settings[providerId] ?? { libraryEnabled: true };
        settings[providerId] = { ...existing, ...values };
        return settings;
      });
    } catch (error) {
      console.error(`Error setting ${what} for ${providerId}:`, error);
    }
  }

  static isAutoDownloadEnabled(providerId: string): boolean {
    return CachedData.providerId === providerId;
  }

  /** Switches the plan source. Failures of its storage steps reach the caller. */
  static async setAutoDownloadEnabled(providerId: string, enabled: boolean): Promise<void> {
    if (enabled) {
      // The previous source's plan stays in memory until the next sync replaces it.
      CachedData.providerId = providerId;
      ProviderSettingsHelper.notify();
      await keyValueStore.setItem(PLAN_SOURCE_KEY, JSON.stringify(providerId));
      for (const listener of ProviderSettingsHelper.planSourceListeners.slice()) {
        listener(providerId);
      }
      return;
    }
    if (CachedData.providerId !== providerId) return;
    CachedData.providerId = undefined;
    CachedData.currentPlan = undefined;
    CachedData.messageFiles = [];
    ProviderSettingsHelper.notify();
    // The pairing data stays: it belongs to the pairing, not to the plan source.
    await keyValueStore.removeItem(PLAN_SOURCE_KEY);
    await keyValueStore.removeItem(CURRENT_PLAN_KEY);
    await keyValueStore.removeItem(MESSAGE_FILES_KEY);
  }
}
