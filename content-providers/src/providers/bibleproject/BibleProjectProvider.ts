import type { ContentProviderAuthData } from '../../auth/types.js';
import { getConfig } from '../../config.js';
import type { ContentProvider, ContentProviderConfig, ProviderLogos } from '../../contract.js';
import { createFile, createFolder } from '../../model/content.js';
import { parsePath } from '../../model/paths.js';
import { slugify } from '../../model/text.js';
import type { ContentFile, ContentItem, InstructionItem, Instructions } from '../../model/types.js';
import { BuiltInCatalogueProvider } from '../builtinCatalogue.js';
import { configWithoutAuth, sameLogo } from '../providerConfig.js';
import type { BibleProjectCatalogue, BibleProjectCollection, BibleProjectVideo } from './types.js';

const TAG = '[BibleProject]';

/** The Mux poster of a playback id, on the configured image host. */
export function getMuxThumbnail(playbackId: string, width = 400, height = 225): string {
  const base = getConfig().muxImageBase.replace(/\/+$/, '');
  return `${base}/${playbackId}/thumbnail.jpg?width=${width}&height=${height}`;
}

function defaultCatalogue(): Promise<BibleProjectCatalogue> {
  return import('./catalogue.js').then((module) => module.catalogue);
}

interface Located {
  slug: string;
  collection: BibleProjectCollection;
  video?: BibleProjectVideo;
}

/** The Bible videos from the built-in catalogue; only the videos and posters are fetched. */
export class BibleProjectProvider
  extends BuiltInCatalogueProvider<BibleProjectCatalogue>
  implements ContentProvider
{
  readonly id = 'bibleproject';
  readonly name = 'The Bible Project';

  /** `loadCatalogue` replaces the built-in catalogue (tests). */
  constructor(loadCatalogue: () => Promise<BibleProjectCatalogue> = defaultCatalogue) {
    super(TAG, loadCatalogue);
  }

  get logos(): ProviderLogos {
    return sameLogo('bibleProjectLogoUrl');
  }

  get config(): ContentProviderConfig {
    return configWithoutAuth(this.id, this.name, getConfig().bibleProjectWebBase, {
      downloads: '/downloads/',
    });
  }

  async browse(
    path?: string | null,
    _auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const data = await this.catalogue.get();
    if (!data) return [];
    const { segments, depth } = parsePath(path);
    if (depth === 0) {
      return data.collections
        .filter((collection) => collection.videos.length > 0)
        .map((collection) => {
          const slug = slugify(collection.name);
          return createFolder(slug, collection.name, `/${slug}`, collection.image || undefined);
        });
    }
    const found = locate(data, segments);
    if (!found) return [];
    if (depth === 1) {
      return found.collection.videos.map((video) =>
        createFolder(
          video.id,
          video.title,
          `/${found.slug}/${video.id}`,
          getMuxThumbnail(video.muxPlaybackId),
          true,
        ),
      );
    }
    if (!found.video) return [];
    const video = found.video;
    return [
      createFile(video.id, video.title, video.videoUrl, {
        mediaType: 'video',
        muxPlaybackId: video.muxPlaybackId,
        seconds: 0,
      }),
    ];
  }

  async getPlaylist(
    path: string,
    _auth?: ContentProviderAuthData | null,
    _resolution?: string,
  ): Promise<ContentFile[] | null> {
    const found = await this.find(path);
    if (!found) return null;
    if (found.video) return [videoToFile(found.video)];
    const files = found.collection.videos.map(videoToFile);
    return files.length > 0 ? files : null;
  }

  async getInstructions(
    path: string,
    _auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null> {
    const found = await this.find(path);
    if (!found) return null;
    const { slug, collection, video } = found;
    const section = (videos: BibleProjectVideo[]): InstructionItem => ({
      id: `${slug}-section`,
      itemType: 'section',
      label: collection.name,
      children: videos.map(videoToAction),
    });
    if (video) return { name: video.title, items: [section([video])] };
    return { name: collection.name, items: [section(collection.videos)] };
  }

  /** A collection (depth 1) or a video (depth 2); null for the root, unknown or deeper paths. */
  private async find(path: string): Promise<Located | null> {
    const { segments, depth } = parsePath(path);
    if (depth < 1 || depth > 2) return null;
    const data = await this.catalogue.get();
    if (!data) return null;
    const found = locate(data, segments);
    if (!found || (depth === 2 && !found.video)) return null;
    return found;
  }
}

/** First collection with the slug, then its first video with the id; depth 3 and more: none. */
function locate(data: BibleProjectCatalogue, segments: string[]): Located | null {
  if (segments.length < 1 || segments.length > 2) return null;
  const [slug, videoId] = segments;
  const collection = data.collections.find((entry) => slugify(entry.name) === slug);
  if (!collection) return null;
  if (videoId === undefined) return { slug, collection };
  return { slug, collection, video: collection.videos.find((entry) => entry.id === videoId) };
}

function videoToFile(video: BibleProjectVideo): ContentFile {
  return {
    type: 'file',
    id: video.id,
    title: video.title,
    mediaType: 'video',
    url: video.videoUrl,
    muxPlaybackId: video.muxPlaybackId,
    seconds: 0,
    thumbnail: getMuxThumbnail(video.muxPlaybackId),
  };
}

function videoToAction(video: BibleProjectVideo): InstructionItem {
  return {
    id: `${video.id}-action`,
    itemType: 'action',
    label: video.title,
    actionType: 'play',
    children: [
      {
        id: video.id,
        itemType: 'file',
        label: video.title,
        downloadUrl: video.videoUrl,
        thumbnail: getMuxThumbnail(video.muxPlaybackId),
      },
    ],
  };
}
