import type { ContentProviderAuthData } from 'content-providers';
import { CachedData } from './CachedData';
import { ProviderAuthHelper } from './ProviderAuthHelper';

/**
 * Keeps a provider's new sign-in: its token set, its connected state, and its place in this
 * run's connected providers as the active one. Shared by the connect screens. Rejects, with
 * nothing connected, when the token set could not be stored (no Web Crypto to seal it, a
 * failing store): the screen then shows its failure instead of "connected".
 */
export async function recordSignIn(
  providerId: string,
  auth: ContentProviderAuthData,
): Promise<void> {
  await ProviderAuthHelper.setAuth(providerId, auth);
  await ProviderAuthHelper.setConnectionState(providerId, true);
  if (!CachedData.connectedProviders.includes(providerId)) {
    CachedData.connectedProviders = [...CachedData.connectedProviders, providerId];
  }
  CachedData.activeProvider = providerId;
}

/** An error for a log line: its kind and message only, never the values it carried. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
  }
  return typeof error;
}
