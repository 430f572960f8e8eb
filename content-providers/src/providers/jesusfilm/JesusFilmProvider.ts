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
import { parsePath } from '../../model/paths.js';
import type {
  ContentFile,
  ContentFolder,
  ContentItem,
  InstructionItem,
  Instructions,
} from '../../model/types.js';
import { configWithoutAuth, sameLogo } from '../providerConfig.js';
import {
  fetchComponentsByIds,
  fetchContainedIds,
  fetchDownloadUrl,
  fetchMasterList,
  type ArclightComponent,
} from './arclightApi.js';

interface Category {
  segment: string;
  subType: string;
  name: string;
}

const CATEGORIES: readonly Category[] = [
  { segment: 'feature-films', subType: 'featureFilm', name: 'Feature Films' },
  { segment: 'series', subType: 'series', name: 'Series' },
  { segment: 'collections', subType: 'collection', name: 'Collections' },
];

const categoryOf = (segment: string | undefined): Category | undefined =>
  CATEGORIES.find((category) => category.segment === segment);

function videoPicture(component: ArclightComponent | undefined): string | undefined {
  return component?.imageUrls?.mobileCinematicHigh ?? component?.imageUrls?.videoStill;
}

function folderPicture(component: ArclightComponent): string | undefined {
  return videoPicture(component) ?? component.imageUrls?.thumbnail;
}

const seconds = (component: ArclightComponent | undefined): number =>
  component?.lengthInMilliseconds ? Math.round(component.lengthInMilliseconds / 1000) : 0;

const isVideo = (component: ArclightComponent): boolean => component.containsCount === 0;

/** The playback id of an address on the Mux stream host: its first path segment. */
export function muxPlaybackIdOf(url: string): string | undefined {
  const host = (base: string) => base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
  const streamBase = host(getConfig().muxStreamBase).toLowerCase();
  const address = host(url);
  if (streamBase === '' || !address.toLowerCase().startsWith(streamBase + '/')) return undefined;
  const first = address.slice(streamBase.length + 1).split(/[/?#]/)[0];
  // An HLS address names the playback id with the playlist extension.
  const id = first.replace(/\.m3u8$/i, '');
  return id === '' ? undefined : id;
}

function videoFile(component: ArclightComponent | undefined, id: string, url: string): ContentFile {
  return createFile(id, component?.title ?? id, url, {
    mediaType: 'video',
    seconds: seconds(component),
    thumbnail: videoPicture(component),
    muxPlaybackId: muxPlaybackIdOf(url),
  });
}

function playAction(
  componentId: string,
  title: string,
  downloadUrl: string,
  thumbnail?: string,
): InstructionItem {
  const file: InstructionItem = { id: componentId, itemType: 'file', label: title, downloadUrl };
  if (thumbnail !== undefined) file.thumbnail = thumbnail;
  return {
    id: `${componentId}-action`,
    itemType: 'action',
    label: title,
    actionType: 'play',
    children: [file],
  };
}

/**
 * The Jesus Film Project's catalogue from the Arclight API in one language: films, series and
 * collections, containers followed down to their videos. Needs no account; every request
 * carries the application's API key.
 */
export class JesusFilmProvider implements ContentProvider {
  readonly id = 'jesusfilm';
  readonly name = 'Jesus Film Project';
  readonly requiresAuth = false;
  readonly authTypes: AuthType[] = ['none'];
  readonly capabilities: ProviderCapabilities = {
    browse: true,
    presentations: true,
    playlist: true,
    instructions: true,
  };

  get logos(): ProviderLogos {
    return sameLogo('jesusFilmLogoUrl');
  }

  get config(): ContentProviderConfig {
    return configWithoutAuth(this.id, this.name, getConfig().jesusFilmApiBase, {
      watch: '/watch',
    });
  }

  supportsDeviceFlow(): boolean {
    return false;
  }

  async browse(
    path?: string | null,
    _auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const { segments, depth } = parsePath(path);
    if (depth === 0)
      return CATEGORIES.map((category) =>
        createFolder(category.segment, category.name, `/${category.segment}`),
      );
    try {
      if (depth === 1) {
        const category = categoryOf(segments[0]);
        if (!category) return [];
        const components = await fetchMasterList(category.subType);
        return components.map((component) =>
          createFolder(
            component.mediaComponentId,
            component.title ?? '',
            `/${category.segment}/${component.mediaComponentId}`,
            folderPicture(component),
            isVideo(component),
          ),
        );
      }
      const last = segments[depth - 1];
      if (depth === 2 && segments[0] === 'feature-films') return await this.videoAsList(last);
      const children = await this.getContainerChildren(last, '/' + segments.join('/'));
      return children.length > 0 ? children : await this.videoAsList(last);
    } catch {
      // fetchApi has logged the failed request.
      return [];
    }
  }

  async getPlaylist(
    path: string,
    _auth?: ContentProviderAuthData | null,
    _resolution?: string,
  ): Promise<ContentFile[] | null> {
    const { segments, depth } = parsePath(path);
    if (depth === 0) return null;
    try {
      let files: ContentFile[];
      if (depth === 1) {
        const category = categoryOf(segments[0]);
        if (!category) return null;
        files = await this.fetchVideoFiles(
          (await fetchMasterList(category.subType)).filter(isVideo),
        );
      } else if (depth === 2) {
        files =
          segments[0] === 'feature-films'
            ? await this.videoAsList(segments[1])
            : await this.fetchContainerVideoFiles(segments[1], new Set());
      } else {
        const last = segments[depth - 1];
        const video = await this.getVideoFile(last);
        files = video ? [video] : await this.fetchContainerVideoFiles(last, new Set());
      }
      return files.length > 0 ? files : null;
    } catch {
      return null;
    }
  }

  async getInstructions(
    path: string,
    _auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null> {
    const { segments, depth } = parsePath(path);
    const category = categoryOf(segments[0]);
    if (depth === 0 || !category) return null;
    try {
      if (depth === 1) return await this.buildCategoryInstructions(category);
      const last = segments[depth - 1];
      if (depth === 2) {
        return category.segment === 'feature-films'
          ? await this.buildVideoInstructions(last, category)
          : await this.buildContainerInstructions(last);
      }
      return (
        (await this.buildVideoInstructions(last, category)) ??
        (await this.buildContainerInstructions(last))
      );
    } catch {
      return null;
    }
  }

  private async videoAsList(componentId: string): Promise<ContentFile[]> {
    const file = await this.getVideoFile(componentId);
    return file ? [file] : [];
  }

  /** The linked children of a container as folders below `currentPath`, in link order. */
  private async getContainerChildren(
    componentId: string,
    currentPath: string,
  ): Promise<ContentFolder[]> {
    const ids = await fetchContainedIds(componentId);
    if (ids.length === 0) return [];
    const components = await fetchComponentsByIds(ids);
    return components.map((component) =>
      createFolder(
        component.mediaComponentId,
        component.title ?? '',
        `${currentPath}/${component.mediaComponentId}`,
        folderPicture(component),
        isVideo(component),
      ),
    );
  }

  /** The component as a video, or null when the service gives no address for it. */
  private async getVideoFile(componentId: string): Promise<ContentFile | null> {
    const url = await fetchDownloadUrl(componentId);
    if (!url) return null;
    const [component] = await fetchComponentsByIds([componentId]);
    return videoFile(component, componentId, url);
  }

  /** One after another; a component without an address, or whose lookup fails, is skipped. */
  private async fetchVideoFiles(components: ArclightComponent[]): Promise<ContentFile[]> {
    const files: ContentFile[] = [];
    for (const component of components) {
      let url: string | null = null;
      try {
        url = await fetchDownloadUrl(component.mediaComponentId);
      } catch {
        // Logged by fetchApi; the rest of the list still plays.
      }
      if (url) files.push(videoFile(component, component.mediaComponentId, url));
    }
    return files;
  }

  /**
   * Every video below a container: its own videos first, then each sub-container's, in link
   * order. `visited` holds the containers already expanded in this walk, so links that lead
   * back to one of them end instead of looping.
   */
  private async fetchContainerVideoFiles(
    componentId: string,
    visited: Set<string>,
  ): Promise<ContentFile[]> {
    if (visited.has(componentId)) return [];
    visited.add(componentId);
    const ids = await fetchContainedIds(componentId);
    if (ids.length === 0) return [];
    const linked = await fetchComponentsByIds(ids);
    const files = await this.fetchVideoFiles(linked.filter(isVideo));
    for (const container of linked.filter((component) => !isVideo(component))) {
      files.push(...(await this.fetchContainerVideoFiles(container.mediaComponentId, visited)));
    }
    return files;
  }

  private async buildCategoryInstructions(category: Category): Promise<Instructions> {
    const components = await fetchMasterList(category.subType);
    const urls = await Promise.all(
      components.map((component) =>
        isVideo(component)
          ? fetchDownloadUrl(component.mediaComponentId).catch(() => null)
          : Promise.resolve(null),
      ),
    );
    const actions: InstructionItem[] = [];
    components.forEach((component, index) => {
      const url = urls[index];
      if (url) {
        const title = component.title ?? '';
        actions.push(playAction(component.mediaComponentId, title, url, videoPicture(component)));
      }
    });
    return {
      name: category.name,
      items: [
        {
          id: `${category.segment}-section`,
          itemType: 'section',
          label: category.name,
          children: actions,
        },
      ],
    };
  }

  private async buildVideoInstructions(
    componentId: string,
    category: Category,
  ): Promise<Instructions | null> {
    const file = await this.getVideoFile(componentId);
    if (!file) return null;
    return {
      name: file.title,
      items: [
        {
          id: `${category.segment}-section`,
          itemType: 'section',
          label: file.title,
          children: [playAction(componentId, file.title, file.url, file.thumbnail)],
        },
      ],
    };
  }

  private async buildContainerInstructions(componentId: string): Promise<Instructions> {
    const [component] = await fetchComponentsByIds([componentId]);
    const name = component?.title ?? componentId;
    const videos = await this.fetchContainerVideoFiles(componentId, new Set());
    if (videos.length === 0) return { name, items: [] };
    return {
      name,
      items: [
        {
          id: `${componentId}-section`,
          itemType: 'section',
          label: name,
          children: videos.map((video) =>
            playAction(video.id, video.title, video.url, video.thumbnail),
          ),
        },
      ],
    };
  }
}
