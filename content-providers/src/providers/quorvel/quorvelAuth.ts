import { buildAuthData } from '../../auth/authData.js';
import { formEncode, parseJson, sendRequest } from '../../auth/http.js';
import { OAuthHelper } from '../../auth/OAuthHelper.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import { getConfig } from '../../config.js';
import type { AuthUrlResult, ContentProviderConfig } from '../../contract.js';

/** The sign-in page lives on the administration application, not on the OAuth API. */
export async function buildQuorvelAuthUrl(
  config: ContentProviderConfig,
  codeVerifier: string,
  redirectUri: string,
  state?: string,
): Promise<AuthUrlResult> {
  const challenge = await OAuthHelper.generateCodeChallenge(codeVerifier);
  const query = formEncode([
    ['response_type', 'code'],
    ['client_id', config.clientId],
    ['redirect_uri', redirectUri],
    ['scope', config.scopes.join(' ')],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state ?? ''],
  ]);
  return { url: `${getConfig().quorvelAdminBase}/oauth?${query}`, challengeMethod: 'S256' };
}

/**
 * One JSON token request. The body carries codes and secrets, so only the grant and the
 * status are ever logged.
 */
export async function requestQuorvelToken(
  config: ContentProviderConfig,
  body: Record<string, string>,
  fallbackScope: string,
  previousRefreshToken?: string,
): Promise<ContentProviderAuthData | null> {
  try {
    const response = await sendRequest(`${config.oauthBase}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      console.warn(
        `[Quorvel] ${body.grant_type} failed: HTTP ${response.status} ${response.statusText}`,
      );
      return null;
    }
    const answer = parseJson(response.body);
    return answer.ok ? buildAuthData(answer.value, fallbackScope, previousRefreshToken) : null;
  } catch (error) {
    console.error(`[Quorvel] ${body.grant_type} error`, error);
    return null;
  }
}
