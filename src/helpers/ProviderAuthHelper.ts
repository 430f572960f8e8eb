import type { ContentProviderAuthData } from 'content-providers';
import { addBreadcrumb, keyValueStore, rememberSecret } from '../platform';
import { openText, sealText, UnreadableRecordError } from '../platform/secretBox';
import { getProvider, getProviderConfig } from './providers';

const AUTH_KEY_PREFIX = 'provider_auth_';
const CONNECTION_STATES_KEY = 'provider_connection_states';

export type ConnectionStates = Record<string, boolean>;

// The token rules belong to the provider library, which loads after the first paint; a caller
// here has a provider in hand, so the library is there or arriving.
function tokenHelper(): Promise<typeof import('content-providers')> {
  return import('content-providers');
}

function authKey(providerId: string): string {
  return AUTH_KEY_PREFIX + providerId;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isAuthData(value: unknown): value is ContentProviderAuthData {
  return isRecord(value) && typeof value.access_token === 'string' && value.access_token !== '';
}

/** A token set stored as plain JSON, as older versions did; undefined for anything else. */
function plainTokenSet(text: string): ContentProviderAuthData | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isAuthData(value) ? value : undefined;
}

/** Only the error's kind: a parse error of a token set can quote the secret it failed on. */
function describe(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Tells the crash reporter which values of a token set to remove wherever they appear. */
function rememberTokens(auth: ContentProviderAuthData): void {
  rememberSecret(auth.access_token);
  rememberSecret(auth.refresh_token);
}

function storageBreadcrumb(message: string): void {
  addBreadcrumb({ category: 'storage', level: 'error', message });
}

/**
 * The stored token set of each provider, the user's connected or disconnected choice, and the
 * refresh of an expired token set before a provider call. Token sets are sealed at rest.
 * Reads give absent or an empty map and writes are logged and dropped, except `setAuth`, which
 * also rejects: a sign-in must learn that its token set was not kept.
 */
export class ProviderAuthHelper {
  /** Serialises the read-modify-write of the connection map, so no change is lost. */
  private static stateQueue: Promise<void> = Promise.resolve();
  /** One refresh per provider at a time; overlapping callers share its result. */
  private static inFlight = new Map<string, Promise<ContentProviderAuthData | null>>();
  /** Bumped by every write of a token set, so a refresh never overwrites a newer sign-in or a disconnect. */
  private static authGeneration = new Map<string, number>();
  /**
   * Every write and removal of a token set, in the order they were asked for: a disconnect
   * right after a sign-in stays a disconnect, and re-sealing an old record can check that the
   * record is still the one it read.
   */
  private static authWrites: Promise<unknown> = Promise.resolve();

  /** Providers whose stored sign-in could not be read and was removed, not yet told to the user. */
  private static lost = new Set<string>();
  private static lostListeners = new Set<() => void>();

  /** The providers to tell the user to sign in to again, in the order they were found. */
  static lostSignIns(): string[] {
    return Array.from(ProviderAuthHelper.lost);
  }

  /** The user has been told; a new sign-in or a disconnect also clears a provider. */
  static acknowledgeLostSignIns(providerIds: string[]): void {
    for (const id of providerIds) ProviderAuthHelper.lost.delete(id);
  }

  /** Called whenever a stored sign-in turns out unreadable; returns the unsubscribe. */
  static onLostSignIn(listener: () => void): () => void {
    ProviderAuthHelper.lostListeners.add(listener);
    return () => ProviderAuthHelper.lostListeners.delete(listener);
  }

  private static queueAuthWrite<T>(task: () => Promise<T>): Promise<T> {
    const run = ProviderAuthHelper.authWrites.then(task);
    ProviderAuthHelper.authWrites = run.catch(() => undefined);
    return run;
  }

  static async getAuth(providerId: string): Promise<ContentProviderAuthData | null> {
    try {
      const sealed = await keyValueStore.getItem(authKey(providerId));
      if (!sealed) return null;
      const plain = plainTokenSet(sealed);
      if (plain) return await ProviderAuthHelper.sealPlain(providerId, plain, sealed);
      let value: unknown;
      try {
        value = JSON.parse(await openText(sealed, authKey(providerId)));
      } catch (error) {
        storageBreadcrumb(`Unreadable token set for provider ${providerId}`);
        if (error instanceof UnreadableRecordError)
          await ProviderAuthHelper.dropUnreadable(providerId, sealed);
        throw error;
      }
      if (!isAuthData(value)) throw new TypeError('stored token set has no access token');
      rememberTokens(value);
      return value;
    } catch (error) {
      console.error(`Error getting auth for provider ${providerId}:`, describe(error));
      return null;
    }
  }

  /**
   * Stores the token set sealed. A failure is logged and then rejects, so that a sign-in is
   * never confirmed with nothing stored; it is never stored in the clear instead.
   */
  static setAuth(providerId: string, auth: ContentProviderAuthData): Promise<void> {
    ProviderAuthHelper.lost.delete(providerId);
    ProviderAuthHelper.bumpGeneration(providerId);
    rememberTokens(auth);
    return ProviderAuthHelper.queueAuthWrite(async () => {
      try {
        const sealed = await sealText(JSON.stringify(auth), authKey(providerId));
        await keyValueStore.setItem(authKey(providerId), sealed);
      } catch (error) {
        console.error(`Error setting auth for provider ${providerId}:`, describe(error));
        storageBreadcrumb(`Token set of provider ${providerId} not stored`);
        throw new Error(`the token set of provider ${providerId} could not be stored`);
      }
    });
  }

  /**
   * A token set that an older version stored as plain JSON: stored again sealed, in place, so
   * the plain copy is gone. Where it cannot be sealed it stays as it is and still serves, so
   * the provider stays connected.
   */
  private static async sealPlain(
    providerId: string,
    auth: ContentProviderAuthData,
    plainText: string,
  ): Promise<ContentProviderAuthData | null> {
    const key = authKey(providerId);
    let replaced: boolean;
    try {
      replaced = await ProviderAuthHelper.queueAuthWrite(async () => {
        const sealed = await sealText(JSON.stringify(auth), key);
        // A sign-in or a disconnect since the read has replaced the old record: that one stands.
        if ((await keyValueStore.getItem(key)) !== plainText) return false;
        await keyValueStore.setItem(key, sealed);
        return true;
      });
    } catch (error) {
      console.error(`Error sealing the stored auth of provider ${providerId}:`, describe(error));
      storageBreadcrumb(`Plain token set of provider ${providerId} could not be sealed`);
      return auth;
    }
    return replaced ? auth : ProviderAuthHelper.getAuth(providerId);
  }

  /**
   * A record that will never open (its key went with cleared storage, or it was altered) is
   * removed, so the provider shows as signed out, and the user is to be told to sign in again.
   * A sign-in or a disconnect since the read has replaced the record: that one stands.
   */
  private static async dropUnreadable(providerId: string, unreadable: string): Promise<void> {
    const key = authKey(providerId);
    const removed = await ProviderAuthHelper.queueAuthWrite(async () => {
      if ((await keyValueStore.getItem(key)) !== unreadable) return false;
      await keyValueStore.removeItem(key);
      return true;
    }).catch((error: unknown) => {
      console.error(
        `Error removing the unreadable auth of provider ${providerId}:`,
        describe(error),
      );
      return false;
    });
    if (!removed) return;
    ProviderAuthHelper.lost.add(providerId);
    for (const listener of ProviderAuthHelper.lostListeners) listener();
  }

  static clearAuth(providerId: string): Promise<void> {
    ProviderAuthHelper.lost.delete(providerId);
    ProviderAuthHelper.bumpGeneration(providerId);
    return ProviderAuthHelper.queueAuthWrite(async () => {
      try {
        await keyValueStore.removeItem(authKey(providerId));
      } catch (error) {
        console.error(`Error clearing auth for provider ${providerId}:`, error);
        storageBreadcrumb(`Token set of provider ${providerId} not removed`);
      }
    });
  }

  static async getConnectionStates(): Promise<ConnectionStates> {
    // A read right after a change sees that change.
    await ProviderAuthHelper.stateQueue;
    try {
      return ProviderAuthHelper.parseStates(await keyValueStore.getItem(CONNECTION_STATES_KEY));
    } catch (error) {
      console.error('Error getting connection states:', error);
      return {};
    }
  }

  static setConnectionState(providerId: string, connected: boolean): Promise<void> {
    const run = ProviderAuthHelper.stateQueue.then(() =>
      ProviderAuthHelper.writeConnectionState(providerId, connected),
    );
    ProviderAuthHelper.stateQueue = run;
    return run;
  }

  /** The keys that `isConnected` reads for these providers. */
  static connectionKeys(providerIds: readonly string[]): string[] {
    return [CONNECTION_STATES_KEY, ...providerIds.map(authKey)];
  }

  /** Whether a key is one of the sealed token sets. */
  static isAuthKey(key: string): boolean {
    return key.startsWith(AUTH_KEY_PREFIX);
  }

  static async isConnected(providerId: string): Promise<boolean> {
    try {
      const provider = getProvider(providerId);
      if (!provider) return false;
      const state = (await ProviderAuthHelper.getConnectionStates())[providerId];
      if (state === false) return false;
      if (!provider.requiresAuth) return state === true;
      const auth = await ProviderAuthHelper.getAuth(providerId);
      // With the user's choice recorded an expired token set still counts: it is refreshed
      // before use. Without one (a token set from before choices were kept) it must be valid.
      if (state === true) return auth !== null;
      if (auth === null) return false;
      const { TokenHelper } = await tokenHelper();
      return TokenHelper.isAuthValid(auth);
    } catch (error) {
      console.error(`Error checking connection of provider ${providerId}:`, describe(error));
      return false;
    }
  }

  /**
   * The token set to hand to the provider's calls: the stored one while it is valid, else a
   * refreshed one (stored), else absent. A failed refresh keeps the stored set for the next try.
   */
  static refreshIfNeeded(providerId: string): Promise<ContentProviderAuthData | null> {
    const pending = ProviderAuthHelper.inFlight.get(providerId);
    if (pending) return pending;
    const run = ProviderAuthHelper.refresh(providerId).finally(() => {
      ProviderAuthHelper.inFlight.delete(providerId);
    });
    ProviderAuthHelper.inFlight.set(providerId, run);
    return run;
  }

  private static async refresh(providerId: string): Promise<ContentProviderAuthData | null> {
    try {
      const config = getProviderConfig(providerId);
      if (!config) return null;
      const generation = ProviderAuthHelper.generationOf(providerId);
      const auth = await ProviderAuthHelper.getAuth(providerId);
      if (!auth) return null;
      const { TokenHelper } = await tokenHelper();
      if (TokenHelper.isAuthValid(auth)) return auth;
      const refreshed = await TokenHelper.refreshToken(config, auth);
      if (!refreshed) return null;
      if (ProviderAuthHelper.generationOf(providerId) !== generation) {
        // Signed in again or disconnected while the refresh ran: that choice stands.
        return ProviderAuthHelper.getAuth(providerId);
      }
      // A refreshed set that could not be stored (logged) still serves this call.
      await ProviderAuthHelper.setAuth(providerId, refreshed).catch(() => undefined);
      return refreshed;
    } catch (error) {
      console.error(`Error refreshing auth for provider ${providerId}:`, describe(error));
      return null;
    }
  }

  private static async writeConnectionState(providerId: string, connected: boolean): Promise<void> {
    try {
      // A failing read throws here, so a map that could not be read is never overwritten.
      const stored = await keyValueStore.getItem(CONNECTION_STATES_KEY);
      let states: ConnectionStates;
      try {
        states = ProviderAuthHelper.parseStates(stored);
      } catch (error) {
        // Unreadable text holds no choice that could be kept; start a fresh map.
        console.error('Error getting connection states:', error);
        states = {};
      }
      states[providerId] = connected;
      await keyValueStore.setItem(CONNECTION_STATES_KEY, JSON.stringify(states));
    } catch (error) {
      console.error(`Error setting connection state for provider ${providerId}:`, error);
      storageBreadcrumb(`Connection state of provider ${providerId} not stored`);
    }
  }

  /** Throws on text that is not a JSON map; entries that are not booleans are ignored. */
  private static parseStates(text: string | null): ConnectionStates {
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) throw new TypeError('connection states are not a map');
    const states: ConnectionStates = {};
    for (const [id, connected] of Object.entries(value)) {
      if (typeof connected === 'boolean') states[id] = connected;
    }
    return states;
  }

  private static generationOf(providerId: string): number {
    return ProviderAuthHelper.authGeneration.get(providerId) ?? 0;
  }

  private static bumpGeneration(providerId: string): void {
    ProviderAuthHelper.authGeneration.set(
      providerId,
      ProviderAuthHelper.generationOf(providerId) + 1,
    );
  }
}
