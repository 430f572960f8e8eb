import { ApiHelper } from '../../auth/ApiHelper.js';
import { DeviceFlowHelper } from '../../auth/DeviceFlowHelper.js';
import { OAuthHelper } from '../../auth/OAuthHelper.js';
import type {
  ContentProviderAuthData,
  DeviceAuthorizationResponse,
  DeviceFlowPollResult,
} from '../../auth/types.js';
import { getConfig } from '../../config.js';
import type {
  AuthType,
  AuthUrlResult,
  ContentProvider,
  ContentProviderConfig,
  ProviderCapabilities,
  ProviderLogos,
} from '../../contract.js';
import { createFile, createFolder } from '../../model/content.js';
import { detectMediaType } from '../../model/media.js';
import { parsePath } from '../../model/paths.js';
import { extractArray } from '../../model/text.js';
import type {
  ContentFile,
  ContentFolder,
  ContentItem,
  InstructionItem,
  Instructions,
} from '../../model/types.js';
import { finiteNumber, idOf, isPlainSegment, text } from '../json.js';
import { sameLogo } from '../providerConfig.js';

interface Playlist {
  id?: unknown;
  name?: unknown;
  image?: unknown;
}

interface Message {
  id?: unknown;
  name?: unknown;
  url?: unknown;
  mediaType?: unknown;
  thumbnail?: unknown;
  image?: unknown;
  seconds?: unknown;
}

const PROVIDER_ID = 'dezevuvazuvid';

/** Playlists of a DezeVuvazuvid account; each plays its messages (images and videos) in order. */
export class DezeVuvazuvidProvider implements ContentProvider {
  readonly id = PROVIDER_ID;
  readonly name = 'DezeVuvazuvid';
  readonly requiresAuth = true;
  readonly authTypes: AuthType[] = ['oauth_pkce', 'device_flow'];
  readonly capabilities: ProviderCapabilities = {
    browse: true,
    presentations: true,
    playlist: true,
    instructions: true,
  };

  get logos(): ProviderLogos {
    return sameLogo('dezevuvazuvidLogoUrl');
  }

  get config(): ContentProviderConfig {
    const values = getConfig();
    return {
      id: this.id,
      name: this.name,
      apiBase: values.dezevuvazuvidApiBase,
      oauthBase: values.dezevuvazuvidOAuthBase,
      clientId: values.dezevuvazuvidClientId,
      scopes: ['openid', 'profile', 'content'],
      supportsDeviceFlow: true,
      deviceAuthEndpoint: '/device/authorize',
      endpoints: {
        playlists: '/content/playlists',
        messages: (playlistId: string) =>
          `/content/playlists/${encodeURIComponent(playlistId)}/messages`,
      },
    };
  }

  async browse(
    path?: string | null,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const { segments, depth } = parsePath(path);
    if (depth === 0) return [createFolder('playlists-root', 'Playlists', '/playlists')];
    if (segments[0] !== 'playlists' || depth > 2 || !segments.slice(1).every(isPlainSegment))
      return [];
    if (depth === 1) return this.getPlaylists(auth);
    return this.getMessages(segments[1], auth);
  }

  async getPlaylist(
    path: string,
    auth?: ContentProviderAuthData | null,
    _resolution?: string,
  ): Promise<ContentFile[] | null> {
    const playlistId = playlistIdOf(path);
    if (playlistId === undefined) return null;
    const files = await this.getMessages(playlistId, auth);
    return files.length > 0 ? files : null;
  }

  async getInstructions(
    path: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null> {
    const playlistId = playlistIdOf(path);
    if (playlistId === undefined) return null;
    const files = await this.getMessages(playlistId, auth);
    if (files.length === 0) return null;
    const playlists = await this.getPlaylists(auth);
    const label = playlists.find((playlist) => playlist.id === playlistId)?.title ?? 'Playlist';
    const actions = files.map((file): InstructionItem => {
      const fileNode: InstructionItem = {
        id: file.id,
        itemType: 'file',
        label: file.title,
        downloadUrl: file.downloadUrl ?? file.url,
      };
      if (file.seconds !== undefined) fileNode.seconds = file.seconds;
      if (file.thumbnail !== undefined) fileNode.thumbnail = file.thumbnail;
      const action: InstructionItem = {
        id: `${file.id}-action`,
        itemType: 'action',
        label: file.title,
        actionType: 'play',
        children: [fileNode],
      };
      if (file.seconds !== undefined) action.seconds = file.seconds;
      return action;
    });
    return {
      name: label,
      items: [
        {
          id: `${playlistId}-header`,
          itemType: 'header',
          label,
          children: [
            { id: `${playlistId}-section`, itemType: 'section', label, children: actions },
          ],
        },
      ],
    };
  }

  supportsDeviceFlow(): boolean {
    return DeviceFlowHelper.supportsDeviceFlow(this.config);
  }

  initiateDeviceFlow(): Promise<DeviceAuthorizationResponse | null> {
    return DeviceFlowHelper.initiateDeviceFlow(this.config);
  }

  pollDeviceFlowToken(deviceCode: string): Promise<DeviceFlowPollResult> {
    return DeviceFlowHelper.pollDeviceFlowToken(this.config, deviceCode);
  }

  generateCodeVerifier(): string {
    return OAuthHelper.generateCodeVerifier();
  }

  buildAuthUrl(codeVerifier: string, redirectUri: string, state?: string): Promise<AuthUrlResult> {
    return OAuthHelper.buildAuthUrl(this.config, codeVerifier, redirectUri, state ?? PROVIDER_ID);
  }

  exchangeCodeForTokens(
    code: string,
    codeVerifier: string,
    redirectUri: string,
  ): Promise<ContentProviderAuthData | null> {
    return OAuthHelper.exchangeCodeForTokens(this.config, code, codeVerifier, redirectUri);
  }

  private async getPlaylists(auth?: ContentProviderAuthData | null): Promise<ContentFolder[]> {
    const answer = await ApiHelper.apiRequest(this.config, this.id, '/content/playlists', auth);
    return extractArray<Playlist>(answer, 'data', 'playlists')
      .filter((playlist) => playlist && idOf(playlist.id) !== '')
      .map((playlist) => {
        const id = idOf(playlist.id);
        return createFolder(
          id,
          text(playlist.name) ?? '',
          `/playlists/${id}`,
          text(playlist.image),
          true,
        );
      });
  }

  private async getMessages(
    playlistId: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentFile[]> {
    const endpoint = `/content/playlists/${encodeURIComponent(playlistId)}/messages`;
    const answer = await ApiHelper.apiRequest(this.config, this.id, endpoint, auth);
    const files: ContentFile[] = [];
    for (const message of extractArray<Message>(answer, 'data', 'messages')) {
      const url = text(message?.url);
      if (!url) continue;
      const hint = text(message.mediaType);
      const file = createFile(idOf(message.id), text(message.name) ?? '', url, {
        mediaType: detectMediaType(url, hint),
        thumbnail: text(message.thumbnail) ?? text(message.image),
        seconds: finiteNumber(message.seconds),
      });
      file.downloadUrl = url;
      files.push(file);
    }
    return files;
  }
}

/**
 * The playlist id of "/playlists/{id}", or undefined for any other path. A deeper path is
 * refused as browse refuses it: "/playlists/a/b" must not play playlist "a".
 */
function playlistIdOf(path: string | null | undefined): string | undefined {
  const { segments, depth } = parsePath(path);
  if (depth !== 2 || segments[0] !== 'playlists' || !isPlainSegment(segments[1])) return undefined;
  return segments[1];
}
