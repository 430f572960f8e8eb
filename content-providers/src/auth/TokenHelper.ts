import type { ContentProviderConfig } from '../contract.js';
import { buildAuthData } from './authData.js';
import { formEncode, parseJson, sendRequest } from './http.js';
import type { ContentProviderAuthData } from './types.js';

/** Tokens count as expired this long before their real expiry, to survive a slow request. */
const EXPIRY_MARGIN_MS = 300_000;

export class TokenHelper {
  static isAuthValid(auth?: ContentProviderAuthData | null): boolean {
    return !!auth && !TokenHelper.isTokenExpired(auth);
  }

  static isTokenExpired(auth: ContentProviderAuthData): boolean {
    const createdAt = Number(auth?.created_at);
    const expiresIn = Number(auth?.expires_in);
    if (!createdAt || !expiresIn || !Number.isFinite(createdAt) || !Number.isFinite(expiresIn))
      return true;
    const expiresAtMs = (createdAt + expiresIn) * 1000;
    return Date.now() > expiresAtMs - EXPIRY_MARGIN_MS;
  }

  /** Refresh grant, form-encoded, without a client secret. */
  static async refreshToken(
    config: ContentProviderConfig,
    auth: ContentProviderAuthData,
  ): Promise<ContentProviderAuthData | null> {
    if (!auth?.refresh_token) return null;
    try {
      const response = await sendRequest(`${config.oauthBase}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formEncode([
          ['grant_type', 'refresh_token'],
          ['refresh_token', auth.refresh_token],
          ['client_id', config.clientId],
        ]),
      });
      if (!response.ok) {
        console.warn(
          `[TokenHelper] Token refresh failed: ${response.status} ${response.statusText}`,
        );
        return null;
      }
      const answer = parseJson(response.body);
      const refreshed = answer.ok
        ? buildAuthData(answer.value, auth.scope ?? config.scopes.join(' '), auth.refresh_token)
        : null;
      if (!refreshed) console.warn('[TokenHelper] Token refresh answer holds no access token');
      return refreshed;
    } catch (error) {
      console.error('[TokenHelper] Token refresh error', error);
      return null;
    }
  }
}
