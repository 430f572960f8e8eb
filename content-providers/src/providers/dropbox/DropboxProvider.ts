import { ApiHelper } from '../../auth/ApiHelper.js';
import { buildAuthData } from '../../auth/authData.js';
import { formEncode, isRecord, parseJson, sendRequest } from '../../auth/http.js';
import { OAuthHelper } from '../../auth/OAuthHelper.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import { getConfig } from '../../config.js';
import type {
  AuthType,
  AuthUrlResult,
  ContentProvider,
  ContentProviderConfig,
  ProviderCapabilities,
  ProviderLogos,
} from '../../contract.js';
import { createFolder } from '../../model/content.js';
import { detectMediaType, isMediaFile } from '../../model/media.js';
import { parsePath } from '../../model/paths.js';
import type {
  ContentFile,
  ContentFolder,
  ContentItem,
  InstructionItem,
  Instructions,
} from '../../model/types.js';
import { sameLogo } from '../providerConfig.js';
import { existingLinkOf, ownLinkOf, sharedLinkToRawUrl } from './dropboxLinks.js';

/** One listing reads its first page and at most this many continuation pages. */
export const MAX_CONTINUATION_PAGES = 50;

const LIST_FOLDER = '/2/files/list_folder';
const LIST_FOLDER_CONTINUE = '/2/files/list_folder/continue';
const GET_TEMPORARY_LINK = '/2/files/get_temporary_link';
const CREATE_SHARED_LINK = '/2/sharing/create_shared_link_with_settings';
const LIST_SHARED_LINKS = '/2/sharing/list_shared_links';
const LOG = '[Dropbox]';

interface Entry {
  '.tag'?: unknown;
  id?: unknown;
  name?: unknown;
  path_lower?: unknown;
}

interface ListedEntry {
  tag: 'folder' | 'file';
  id: string;
  name: string;
  pathLower: string;
}

function readEntries(answer: unknown): ListedEntry[] {
  const list = isRecord(answer) && Array.isArray(answer.entries) ? answer.entries : [];
  const entries: ListedEntry[] = [];
  for (const entry of list as Entry[]) {
    if (!isRecord(entry)) continue;
    const tag = entry['.tag'];
    if (tag !== 'folder' && tag !== 'file') continue;
    if (typeof entry.path_lower !== 'string' || typeof entry.name !== 'string') continue;
    entries.push({
      tag,
      id: typeof entry.id === 'string' ? entry.id : entry.path_lower,
      name: entry.name,
      pathLower: entry.path_lower,
    });
  }
  return entries;
}

/** "" for the account's root, otherwise the path with one leading "/". */
function toDropboxPath(path?: string | null): string {
  if (path === undefined || path === null || path === '' || path === '/') return '';
  return path.startsWith('/') ? path : `/${path}`;
}

const isRoot = (path?: string | null): boolean => toDropboxPath(path) === '';

/**
 * The folders of a Dropbox account. Media files play from public shared links (made direct), or
 * from four-hour temporary links when no shared link can be had.
 */
export class DropboxProvider implements ContentProvider {
  readonly id = 'dropbox';
  readonly name = 'Dropbox';
  readonly requiresAuth = true;
  readonly authTypes: AuthType[] = ['oauth_pkce'];
  readonly capabilities: ProviderCapabilities = {
    browse: true,
    presentations: false,
    playlist: true,
    instructions: true,
  };

  get logos(): ProviderLogos {
    return sameLogo('dropboxLogoUrl');
  }

  /**
   * `oauthBase` is the token host's OAuth base ("{API base}/oauth2"): the credential store
   * refreshes through it, and Dropbox serves its token endpoint on the API host only. The
   * authorisation page lives on the web host (`dropboxOAuthBase`).
   */
  get config(): ContentProviderConfig {
    const values = getConfig();
    return {
      id: this.id,
      name: this.name,
      apiBase: values.dropboxApiBase,
      oauthBase: `${values.dropboxApiBase}/oauth2`,
      clientId: values.dropboxClientId,
      scopes: [],
      endpoints: {
        listFolder: LIST_FOLDER,
        listFolderContinue: LIST_FOLDER_CONTINUE,
        getTemporaryLink: GET_TEMPORARY_LINK,
      },
    };
  }

  supportsDeviceFlow(): boolean {
    return false;
  }

  async browse(
    path?: string | null,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const entries = await this.listAllEntries(toDropboxPath(path), auth);
    const folders = entries.filter((entry) => entry.tag === 'folder');
    const media = entries.filter((entry) => entry.tag === 'file' && isMediaFile(entry.name));
    const [folderItems, files] = await Promise.all([
      Promise.all(
        folders.map(async (folder): Promise<ContentFolder> =>
          createFolder(
            folder.id,
            folder.name,
            folder.pathLower,
            undefined,
            await this.checkIsLeaf(folder.pathLower, auth),
          ),
        ),
      ),
      this.resolveFileLinks(media, auth),
    ]);
    return [...folderItems, ...files];
  }

  async getPlaylist(
    path: string,
    auth?: ContentProviderAuthData | null,
    _resolution?: string,
  ): Promise<ContentFile[] | null> {
    if (isRoot(path)) return null;
    const entries = await this.listAllEntries(toDropboxPath(path), auth);
    const media = entries.filter((entry) => entry.tag === 'file' && isMediaFile(entry.name));
    if (media.length === 0) return null;
    const files = await this.resolveFileLinks(media, auth);
    return files.length > 0 ? files : null;
  }

  async getInstructions(
    path: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null> {
    const files = await this.getPlaylist(path, auth);
    if (!files) return null;
    const { segments } = parsePath(path);
    return buildInstructionsFromFiles(files, segments[segments.length - 1] || 'Dropbox');
  }

  generateCodeVerifier(): string {
    return OAuthHelper.generateCodeVerifier();
  }

  async buildAuthUrl(
    codeVerifier: string,
    redirectUri: string,
    state?: string,
  ): Promise<AuthUrlResult> {
    const challenge = await OAuthHelper.generateCodeChallenge(codeVerifier);
    return {
      url: this.buildAuthUrlFromChallenge(challenge, redirectUri, state ?? this.id),
      challengeMethod: 'S256',
    };
  }

  buildAuthUrlFromChallenge(codeChallenge: string, redirectUri: string, state: string): string {
    const query = formEncode([
      ['response_type', 'code'],
      ['client_id', getConfig().dropboxClientId],
      ['redirect_uri', redirectUri],
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
      // Without it Dropbox issues no refresh token and the television is signed out in hours.
      ['token_access_type', 'offline'],
      ['state', state],
    ]);
    return `${getConfig().dropboxOAuthBase}/authorize?${query}`;
  }

  async exchangeCodeForTokens(
    code: string,
    codeVerifier: string,
    redirectUri: string,
  ): Promise<ContentProviderAuthData | null> {
    try {
      const response = await sendRequest(`${getConfig().dropboxApiBase}/oauth2/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formEncode([
          ['grant_type', 'authorization_code'],
          ['code', code],
          ['redirect_uri', redirectUri],
          ['client_id', getConfig().dropboxClientId],
          ['code_verifier', codeVerifier],
        ]),
      });
      if (!response.ok) {
        console.warn(`${LOG} Code exchange failed: ${response.status} ${response.statusText}`);
        return null;
      }
      const answer = parseJson(response.body);
      return answer.ok ? buildAuthData(answer.value, '') : null;
    } catch (error) {
      console.error(`${LOG} Code exchange error`, error);
      return null;
    }
  }

  /** An authorised RPC call: the parsed answer, or null on any failure. */
  private async dropboxPost(
    endpoint: string,
    body: Record<string, unknown>,
    auth?: ContentProviderAuthData | null,
  ): Promise<unknown> {
    if (!auth?.access_token) {
      console.error(`${LOG} No auth token provided`);
      return null;
    }
    return ApiHelper.apiRequest(this.config, 'Dropbox', endpoint, auth, 'POST', body);
  }

  private async listAllEntries(
    path: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<ListedEntry[]> {
    const first = await this.dropboxPost(
      LIST_FOLDER,
      { path, recursive: false, include_media_info: false },
      auth,
    );
    if (!isRecord(first)) return [];
    const entries = readEntries(first);
    let hasMore = first.has_more === true;
    let cursor = first.cursor;
    for (let page = 0; hasMore && page < MAX_CONTINUATION_PAGES; page++) {
      if (typeof cursor !== 'string') break;
      const next = await this.dropboxPost(LIST_FOLDER_CONTINUE, { cursor }, auth);
      if (!isRecord(next)) break;
      entries.push(...readEntries(next));
      hasMore = next.has_more === true;
      cursor = next.cursor;
    }
    return entries;
  }

  /** A folder is a leaf when its first page holds no folder; a failed listing is not a leaf. */
  private async checkIsLeaf(path: string, auth?: ContentProviderAuthData | null): Promise<boolean> {
    const answer = await this.dropboxPost(
      LIST_FOLDER,
      { path, recursive: false, include_media_info: false },
      auth,
    );
    if (!isRecord(answer)) return false;
    return !readEntries(answer).some((entry) => entry.tag === 'folder');
  }

  private async resolveFileLinks(
    media: ListedEntry[],
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentFile[]> {
    const resolved = await Promise.all(
      media.map(async (entry): Promise<ContentFile | null> => {
        const [shared, temporary] = await Promise.all([
          this.getSharedLink(entry.pathLower, auth),
          this.getTemporaryLink(entry.pathLower, auth),
        ]);
        const direct = shared ? sharedLinkToRawUrl(shared) : null;
        const url = direct ?? temporary;
        if (!url) return null;
        return {
          type: 'file',
          id: entry.id,
          title: entry.name,
          url,
          mediaType: detectMediaType(entry.name),
          downloadUrl: temporary ?? url,
        };
      }),
    );
    return resolved.filter((file): file is ContentFile => file !== null);
  }

  /**
   * The file's public shared link: a new one, or the one that already exists. A 409 answer
   * does not always carry the existing link (not when settings were sent, by the API's own
   * description), so the link is then looked up; a stable link keeps the media cache's copy
   * of the file usable, where a temporary link changes at every request and dies in hours.
   */
  private async getSharedLink(
    pathLower: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<string | null> {
    if (!auth?.access_token) return null;
    try {
      const response = await sendRequest(`${getConfig().dropboxApiBase}${CREATE_SHARED_LINK}`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${auth.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ path: pathLower, settings: { requested_visibility: 'public' } }),
      });
      const answer = parseJson(response.body);
      if (
        response.ok &&
        answer.ok &&
        isRecord(answer.value) &&
        typeof answer.value.url === 'string'
      )
        return answer.value.url;
      if (response.status === 409 && answer.ok) {
        const existing = existingLinkOf(answer.value);
        if (existing.url) return existing.url;
        if (existing.exists) return this.findExistingLink(pathLower, auth);
      }
      console.warn(
        `${LOG} Shared link failed for ${pathLower} (${response.status}): ${response.body.slice(0, 300)}`,
      );
      return null;
    } catch (error) {
      console.error(`${LOG} Shared link error:`, error);
      return null;
    }
  }

  private async findExistingLink(
    pathLower: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<string | null> {
    const answer = await this.dropboxPost(
      LIST_SHARED_LINKS,
      { path: pathLower, direct_only: true },
      auth,
    );
    return ownLinkOf(answer, pathLower) ?? null;
  }

  private async getTemporaryLink(
    pathLower: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<string | null> {
    const answer = await this.dropboxPost(GET_TEMPORARY_LINK, { path: pathLower }, auth);
    return isRecord(answer) && typeof answer.link === 'string' && answer.link !== ''
      ? answer.link
      : null;
  }
}

function buildInstructionsFromFiles(files: ContentFile[], name: string): Instructions {
  const actions = files.map((file): InstructionItem => {
    const node: InstructionItem = {
      id: file.id,
      itemType: 'file',
      label: file.title,
      downloadUrl: file.downloadUrl ?? file.url,
    };
    if (file.seconds !== undefined) node.seconds = file.seconds;
    if (file.thumbnail !== undefined) node.thumbnail = file.thumbnail;
    return {
      id: `${file.id}-action`,
      itemType: 'action',
      label: file.title,
      actionType: 'play',
      children: [node],
    };
  });
  return {
    name,
    items: [{ id: 'dropbox-section', itemType: 'section', label: name, children: actions }],
  };
}
