import { isRecord } from './http.js';
import type { ContentProviderAuthData } from './types.js';

export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function optionalNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Some servers send numbers as text; kept as a number so the expiry sum stays arithmetic.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A token set from a decoded token-endpoint answer, or null when the answer carries no
 * access token. `fallbackScope` stands in for a missing `scope`; `previousRefreshToken`
 * for a missing `refresh_token` (a refresh may not rotate it).
 */
export function buildAuthData(
  answer: unknown,
  fallbackScope: string,
  previousRefreshToken?: string,
): ContentProviderAuthData | null {
  if (!isRecord(answer)) return null;
  const accessToken = optionalText(answer.access_token);
  if (!accessToken) return null;
  const auth: ContentProviderAuthData = {
    access_token: accessToken,
    token_type: optionalText(answer.token_type) ?? 'Bearer',
    created_at: nowInSeconds(),
    scope: optionalText(answer.scope) ?? fallbackScope,
  };
  const refreshToken = optionalText(answer.refresh_token) ?? previousRefreshToken;
  if (refreshToken !== undefined) auth.refresh_token = refreshToken;
  const expiresIn = optionalNumber(answer.expires_in);
  if (expiresIn !== undefined) auth.expires_in = expiresIn;
  return auth;
}

/** Reads a number that may have arrived as text; undefined otherwise. */
export { optionalNumber as readNumber };
