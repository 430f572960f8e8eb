/*
 * Talks to a lesson service over HTTP: a login trades credentials for a token set, whose access
 * token then authorises the requests for lessons. Browsing the root turns lessons into folders,
 * and a folder's path leads back to that lesson's files as a playlist. The provider keeps no
 * session, so the caller holds the token set and passes it in again. A failed request ends in null
 * or an empty list, not an exception.
 */
import {
  createFile,
  createFolder,
  type ContentFile,
  type ContentItem,
  type ContentProvider,
  type ContentProviderAuthData,
  type ContentProviderConfig,
} from 'content-providers';
import { fetchWithTimeout } from '../platform';

// A provider that signs in by e-mail and password, which no shipped provider does. Only the
// test handle of non-production builds registers it, so the form sign-in screen can be driven
// end to end.

export const FORM_LOGIN_SAMPLE_ID = 'formsample';

const REQUEST_TIMEOUT_MS = 15000;

interface SampleLesson {
  id: string;
  name: string;
  image?: string;
  files: { id: string; name: string; url: string; seconds?: number }[];
}

/**
 * Null and arrays need their own tests because typeof reports 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The token set of a login answer, or null when it carries no access token. */
function readTokens(answer: unknown): ContentProviderAuthData | null {
  if (!isRecord(answer) || typeof answer.access_token !== 'string' || !answer.access_token) {
    return null;
  }
  // A numeric string such as "3600" becomes 3600; a missing field becomes NaN, which is stored
  // below as undefined.
  const expiresIn = Number(answer.expires_in);
  // The creation time is in whole seconds, so 1700000000999 milliseconds is stored as 1700000000.
  return {
    access_token: answer.access_token,
    refresh_token: typeof answer.refresh_token === 'string' ? answer.refresh_token : undefined,
    token_type: typeof answer.token_type === 'string' ? answer.token_type : 'bearer',
    created_at: Math.floor(Date.now() / 1000),
    expires_in: Number.isFinite(expiresIn) ? expiresIn : undefined,
    scope: typeof answer.scope === 'string' ? answer.scope : '',
  };
}

function readLessons(answer: unknown): SampleLesson[] {
  const list = isRecord(answer) ? answer.lessons : undefined;
  if (!Array.isArray(list)) return [];
  // Malformed lessons are dropped one by one, so the rest still show. The entries inside files are
  // checked later, in getPlaylist.
  return list.filter(
    (lesson): lesson is SampleLesson =>
      isRecord(lesson) &&
      typeof lesson.id === 'string' &&
      typeof lesson.name === 'string' &&
      Array.isArray(lesson.files),
  );
}

export class FormLoginSampleProvider implements ContentProvider {
  readonly id = FORM_LOGIN_SAMPLE_ID;
  readonly name = 'Hillside Lessons';
  readonly logos = { light: '', dark: '' };
  readonly requiresAuth = true;
  readonly authTypes = ['form_login' as const];
  readonly capabilities = {
    browse: true,
    presentations: false,
    playlist: true,
    instructions: false,
  };

  constructor(private readonly apiBase: string) {}

  /**
   * The requests spell out their own paths, so a change to these endpoints must be made there too.
   */
  get config(): ContentProviderConfig {
    return {
      id: this.id,
      name: this.name,
      apiBase: this.apiBase,
      oauthBase: '',
      clientId: '',
      scopes: [],
      endpoints: { login: '/login', lessons: '/lessons' },
    };
  }

  supportsDeviceFlow(): boolean {
    return false;
  }

  async performLogin(email: string, password: string): Promise<ContentProviderAuthData | null> {
    try {
      const response = await fetchWithTimeout(`${this.apiBase}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (!response.ok) return null;
      // Awaiting inside the try sends a body that is not valid JSON to the catch below.
      return readTokens(await response.json());
    } catch (error) {
      console.warn('[FormLoginSample] login request failed:', (error as Error)?.name);
      return null;
    }
  }

  private async lessons(auth?: ContentProviderAuthData | null): Promise<SampleLesson[]> {
    if (!auth?.access_token) return [];
    try {
      const response = await fetchWithTimeout(`${this.apiBase}/lessons`, {
        headers: { Authorization: `Bearer ${auth.access_token}` },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (!response.ok) return [];
      // An empty list can mean no token, a refused or failed request, or no lessons; callers
      // cannot tell these apart.
      return readLessons(await response.json());
    } catch (error) {
      console.warn('[FormLoginSample] lesson request failed:', (error as Error)?.name);
      return [];
    }
  }

  async browse(
    path?: string | null,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    // Only the root has children: a missing or empty path counts as the root, while '/abc' lists
    // nothing.
    if (path && path !== '/') return [];
    const lessons = await this.lessons(auth);
    // Encoding keeps an id within one path segment: 'a/b' becomes '/a%2Fb', which getPlaylist
    // turns back into 'a/b'.
    return lessons.map((lesson) =>
      createFolder(lesson.id, lesson.name, `/${encodeURIComponent(lesson.id)}`, lesson.image, true),
    );
  }

  async getPlaylist(
    path: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentFile[] | null> {
    let id: string;
    // Decoding throws on a malformed escape such as a lone '%', and such a path names no lesson.
    try {
      id = decodeURIComponent(path.replace(/^\//, ''));
    } catch {
      return null;
    }
    // The lessons are requested again on each call, so a failed request also gives null here.
    const lesson = (await this.lessons(auth)).find((candidate) => candidate.id === id);
    if (!lesson) return null;
    return lesson.files
      .filter((file) => isRecord(file) && typeof file.url === 'string')
      .map((file) =>
        createFile(String(file.id), String(file.name), file.url, { seconds: file.seconds }),
      );
  }
}
