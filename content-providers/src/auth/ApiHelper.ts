import type { ContentProviderConfig } from '../contract.js';
import { nextTask, parseJson, sendRequest } from './http.js';
import { redactUrl } from './redactUrl.js';
import type { ContentProviderAuthData } from './types.js';

// Answers longer than this are decoded in a task of their own, and handed on in another: a
// folder of thousands of entries then costs a television three shorter tasks instead of one.
const LONG_ANSWER_CHARS = 64 * 1024;

/** Authenticated JSON requests to a provider's API. */
export class ApiHelper {
  static createAuthHeaders(auth?: ContentProviderAuthData | null): Record<string, string> | null {
    if (!auth?.access_token) return null;
    return { Authorization: `Bearer ${auth.access_token}`, Accept: 'application/json' };
  }

  /**
   * The decoded JSON answer of `apiBase` + `path`, or null on any failure (logged). A success
   * answer with an empty body (204) gives null without a log line.
   */
  static async apiRequest(
    config: ContentProviderConfig,
    providerId: string,
    path: string,
    auth?: ContentProviderAuthData | null,
    method: string = 'GET',
    body?: Record<string, unknown> | unknown[],
  ): Promise<unknown> {
    const url = `${config.apiBase}${path}`;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (auth?.access_token) headers.Authorization = `Bearer ${auth.access_token}`;
    try {
      let payload: string | undefined;
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        payload = JSON.stringify(body);
      }
      const response = await sendRequest(url, { method, headers, body: payload });
      if (!response.ok) {
        console.warn(
          `[${providerId}] apiRequest failed: ${method} ${redactUrl(url)} → HTTP ${response.status} ${response.statusText}`,
        );
        return null;
      }
      if (response.body.trim() === '') return null;
      const long = response.body.length > LONG_ANSWER_CHARS;
      if (long) await nextTask();
      const answer = parseJson(response.body);
      if (!answer.ok) throw answer.error;
      if (long) await nextTask();
      return answer.value;
    } catch (error) {
      console.error(`[${providerId}] apiRequest error: ${method} ${redactUrl(url)}`, error);
      return null;
    }
  }
}
