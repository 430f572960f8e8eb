import type { AuthUrlResult, ContentProviderConfig } from '../contract.js';
import { buildAuthData } from './authData.js';
import { base64UrlEncode, secureRandomBytes, sha256, utf8Encode } from './crypto.js';
import { formEncode, parseJson, sendRequest } from './http.js';
import type { ContentProviderAuthData } from './types.js';

/** The 66 unreserved characters of RFC 7636 section 4.1. */
export const PKCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const VERIFIER_LENGTH = 64;

/** Authorisation code grant with PKCE (RFC 7636). */
export class OAuthHelper {
  static generateCodeVerifier(): string {
    const bytes = secureRandomBytes(VERIFIER_LENGTH);
    let verifier = '';
    for (let i = 0; i < bytes.length; i++)
      verifier += PKCE_ALPHABET[bytes[i] % PKCE_ALPHABET.length];
    return verifier;
  }

  /** The S256 challenge: base64url of SHA-256 of the verifier, without padding. */
  static async generateCodeChallenge(codeVerifier: string): Promise<string> {
    return base64UrlEncode(await sha256(utf8Encode(codeVerifier)));
  }

  static async buildAuthUrl(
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
    return { url: `${config.oauthBase}/authorize?${query}`, challengeMethod: 'S256' };
  }

  static async exchangeCodeForTokens(
    config: ContentProviderConfig,
    code: string,
    codeVerifier: string,
    redirectUri: string,
  ): Promise<ContentProviderAuthData | null> {
    try {
      const response = await sendRequest(`${config.oauthBase}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formEncode([
          ['grant_type', 'authorization_code'],
          ['code', code],
          ['redirect_uri', redirectUri],
          ['client_id', config.clientId],
          ['code_verifier', codeVerifier],
        ]),
      });
      if (!response.ok) {
        console.warn(
          `[OAuthHelper] Code exchange failed: ${response.status} ${response.statusText}`,
        );
        return null;
      }
      const answer = parseJson(response.body);
      const auth = answer.ok ? buildAuthData(answer.value, config.scopes.join(' ')) : null;
      if (!auth) console.warn('[OAuthHelper] Code exchange answer holds no access token');
      return auth;
    } catch (error) {
      console.error('[OAuthHelper] Code exchange error', error);
      return null;
    }
  }
}
