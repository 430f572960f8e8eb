import { ApiHelper } from '../../auth/ApiHelper.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import { getConfig } from '../../config.js';
import type {
  AuthType,
  ContentProvider,
  ContentProviderConfig,
  ProviderCapabilities,
  ProviderLogos,
} from '../../contract.js';
import { createFile, createFolder } from '../../model/content.js';
import { detectMediaType } from '../../model/media.js';
import { parsePath } from '../../model/paths.js';
import { extractArray } from '../../model/text.js';
import type { ContentFile, ContentFolder, ContentItem, Instructions } from '../../model/types.js';
import { enc, idOf, isPlainSegment, record, records, text, type Json } from '../json.js';
import { sameLogo } from '../providerConfig.js';

/**
 * The APlay curriculum: modules, their products, a product's media libraries and a library's
 * media. A library is the playable unit. Signs in elsewhere; browses with the token it is given.
 */
export class APlayProvider implements ContentProvider {
  readonly id = 'aplay';
  readonly name = 'APlay';
  readonly requiresAuth = true;
  readonly authTypes: AuthType[] = ['oauth_pkce'];
  readonly capabilities: ProviderCapabilities = {
    browse: true,
    presentations: true,
    playlist: true,
    instructions: true,
  };

  get logos(): ProviderLogos {
    return sameLogo('aplayLogoUrl');
  }

  get config(): ContentProviderConfig {
    const values = getConfig();
    return {
      id: this.id,
      name: this.name,
      apiBase: values.aplayApiBase,
      oauthBase: values.aplayOAuthBase,
      clientId: values.aplayClientId,
      scopes: ['openid', 'profile', 'email'],
      endpoints: {
        modules: '/prod/curriculum/modules',
        productLibraries: (productId: string) =>
          `/prod/curriculum/modules/products/${enc(productId)}/libraries`,
        libraryMedia: (libraryId: string) => `/prod/creators/libraries/${enc(libraryId)}/media`,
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
    const { segments, depth } = parsePath(path);
    if (depth === 0) return [createFolder('modules-root', 'Modules', '/modules')];
    if (segments[0] !== 'modules' || !segments.slice(1).every(isPlainSegment)) return [];
    if (depth === 1) return this.getModules(auth);
    if (depth === 2) return this.getModuleContent(segments[1], auth);
    const libraryId = extractLibraryId(path);
    if (libraryId !== undefined) return this.getMediaFiles(libraryId, auth);
    if (depth === 4 && segments[2] === 'products')
      return this.getLibraryFolders(
        segments[3],
        `/modules/${segments[1]}/products/${segments[3]}`,
        auth,
      );
    return [];
  }

  async getPlaylist(
    path: string,
    auth?: ContentProviderAuthData | null,
    _resolution?: string,
  ): Promise<ContentFile[] | null> {
    const libraryId = extractLibraryId(path);
    if (libraryId === undefined) return null;
    const files = await this.getMediaFiles(libraryId, auth);
    return files.length > 0 ? files : null;
  }

  async getInstructions(
    path: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null> {
    const files = await this.getPlaylist(path, auth);
    return files ? convertFilesToInstructions(files) : null;
  }

  private async get(path: string, auth?: ContentProviderAuthData | null): Promise<unknown> {
    return ApiHelper.apiRequest(this.config, this.id, path, auth);
  }

  private async fetchModules(auth?: ContentProviderAuthData | null): Promise<Json[]> {
    return records(
      extractArray(await this.get('/prod/curriculum/modules', auth), 'data', 'modules'),
    );
  }

  private async getModules(auth?: ContentProviderAuthData | null): Promise<ContentFolder[]> {
    return (await this.fetchModules(auth))
      .filter((module) => module.isLocked !== true && hasId(module.id, module.moduleId))
      .map((module) => {
        const id = idOf(module.id, module.moduleId);
        return createFolder(
          id,
          text(module.title) ?? text(module.name) ?? '',
          `/modules/${id}`,
          text(module.image),
        );
      });
  }

  private async getModuleContent(
    moduleId: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentFolder[]> {
    const module = (await this.fetchModules(auth)).find(
      (candidate) => idOf(candidate.id, candidate.moduleId) === moduleId,
    );
    if (!module) return [];
    const modulePath = `/modules/${moduleId}`;
    // A product without an id has no libraries to ask for; it counts as absent, like a hidden one.
    const products = records(Array.isArray(module.products) ? module.products : []).filter(
      (product) => product.isHidden !== true && hasId(product.productId, product.id),
    );
    if (products.length === 0)
      return this.getLibraryFolders(moduleId, `${modulePath}/libraries`, auth);
    if (products.length === 1) {
      const [only] = products;
      return this.getLibraryFolders(idOf(only.productId, only.id), `${modulePath}/libraries`, auth);
    }
    return products.map((product) => {
      const productId = idOf(product.productId, product.id);
      return createFolder(
        productId,
        text(product.title) ?? text(product.name) ?? '',
        `${modulePath}/products/${productId}`,
        text(product.image),
      );
    });
  }

  private async getLibraryFolders(
    productId: string,
    basePath: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentFolder[]> {
    const answer = await this.get(
      `/prod/curriculum/modules/products/${enc(productId)}/libraries`,
      auth,
    );
    const libraries = records(extractArray(answer, 'data', 'libraries')).filter((library) =>
      hasId(library.libraryId, library.id),
    );
    return libraries.map((library) => {
      const libraryId = idOf(library.libraryId, library.id);
      return createFolder(
        libraryId,
        text(library.title) ?? text(library.name) ?? '',
        `${basePath}/${libraryId}`,
        text(library.image),
        true,
      );
    });
  }

  private async getMediaFiles(
    libraryId: string,
    auth?: ContentProviderAuthData | null,
  ): Promise<ContentFile[]> {
    const answer = await this.get(`/prod/creators/libraries/${enc(libraryId)}/media`, auth);
    return convertMediaToFiles(records(extractArray(answer, 'data', 'media')));
  }
}

/** A folder without a text id would have its parent's path, or ask for "[object Object]". */
const hasId = (...values: unknown[]): boolean => idOf(...values) !== '';

/** The library id of either library path form, or undefined for any other path. */
function extractLibraryId(path: string | null | undefined): string | undefined {
  const { segments, depth } = parsePath(path);
  if (segments[0] !== 'modules' || !segments.slice(1).every(isPlainSegment)) return undefined;
  if (depth === 5 && segments[2] === 'products') return segments[4];
  if (depth === 4 && segments[2] === 'libraries') return segments[3];
  return undefined;
}

export function convertMediaToFiles(media: Json[]): ContentFile[] {
  const files: ContentFile[] = [];
  for (const entry of media) {
    const kind = typeof entry.mediaType === 'string' ? entry.mediaType.toLowerCase() : '';
    const picture = text(record(entry.thumbnail)?.src);
    const video = record(entry.video);
    const image = record(entry.image);
    let address: string | undefined;
    let thumbnail: string | undefined;
    let muxPlaybackId: string | undefined;
    if (kind === 'video' && video) {
      muxPlaybackId = text(video.muxPlaybackId);
      // Capped at 1080p so that a television never pulls a 4K rendition.
      address = muxPlaybackId
        ? `${getConfig().muxStreamBase.replace(/\/+$/, '')}/${muxPlaybackId}/capped-1080p.mp4`
        : (text(video.muxStreamingUrl) ?? text(video.url));
      thumbnail = picture ?? text(video.thumbnailUrl);
    } else if (kind !== 'image' && !image) {
      address = text(entry.url) ?? text(entry.src);
      thumbnail = picture ?? text(entry.thumbnailUrl);
    } else {
      address = text(image?.src) ?? text(entry.url);
      thumbnail = picture ?? text(image?.src);
    }
    if (!address) continue;
    files.push(
      createFile(
        idOf(entry.mediaId, entry.id),
        text(entry.title) ?? text(entry.name) ?? text(entry.fileName) ?? '',
        address,
        { mediaType: detectMediaType(address, kind), thumbnail, muxPlaybackId },
      ),
    );
  }
  return files;
}

export function convertFilesToInstructions(files: ContentFile[]): Instructions {
  return {
    name: 'Library',
    items: files.map((file) => {
      const node: Instructions['items'][number] = {
        id: file.id,
        itemType: 'file',
        label: file.title,
        downloadUrl: file.url,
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
    }),
  };
}
