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
import { appendToPath, parsePath } from '../../model/paths.js';
import type { ContentFile, ContentFolder, ContentItem, Instructions } from '../../model/types.js';
import {
  convertAddOnCategoryToInstructions,
  convertAddOnToFile,
  getAddOnCategories,
  getAddOnInstructions,
  getAddOnsByCategory,
} from './tidewellAddOns.js';
import {
  TIDEWELL_ENDPOINTS,
  TIDEWELL_ID,
  TIDEWELL_NAME,
  booleanOrUndefined,
  lessonPath,
  listOf,
  nonEmptyText,
  numberOrUndefined,
  text,
  tidewellConfig,
  tidewellGetList,
  tidewellGetRecord,
} from './tidewellApi.js';
import { getVenueInstructions } from './tidewellOutline.js';

const VENUE_INDEX = 4;

// The order of `localeCompare` in the default locale; one collator for the whole sort is many
// times faster than a comparison that sets one up for each pair, on a program of thousands.
const byTitle = new Intl.Collator();

function foldersOf(
  entries: Record<string, unknown>[],
  pathFor: (id: string) => string,
  options: {
    titleOf?: (entry: Record<string, unknown>) => string | undefined;
    thumbnail?: string;
    isLeaf?: boolean;
  } = {},
): ContentFolder[] {
  const folders: ContentFolder[] = [];
  for (const entry of entries) {
    // Without an id the folder would have no path to come back to.
    const id = nonEmptyText(entry.id);
    if (id === undefined) continue;
    const title = (options.titleOf ? options.titleOf(entry) : text(entry.name)) ?? '';
    const thumbnail = 'thumbnail' in options ? options.thumbnail : text(entry.image);
    folders.push(createFolder(id, title, pathFor(id), thumbnail, options.isLeaf));
  }
  return folders;
}

/**
 * The maker's public lesson-publishing service: programs, studies, lessons and their venues,
 * and stand-alone add-ons by category. Needs no account; requests carry no credentials.
 */
export class TidewellProvider implements ContentProvider {
  readonly id = TIDEWELL_ID;
  readonly name = TIDEWELL_NAME;
  readonly requiresAuth = false;
  readonly authTypes: AuthType[] = ['none'];
  // No presentations operation of its own; the converters build plans from the outline.
  readonly capabilities: ProviderCapabilities = {
    browse: true,
    presentations: true,
    playlist: true,
    instructions: true,
  };

  get logos(): ProviderLogos {
    const config = getConfig();
    return { light: config.tidewellLogoLightUrl, dark: config.tidewellLogoDarkUrl };
  }

  get config(): ContentProviderConfig {
    return tidewellConfig();
  }

  supportsDeviceFlow(): boolean {
    return false;
  }

  async browse(
    path?: string | null,
    _auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    try {
      return await this.browseTree(path ?? '');
    } catch (error) {
      console.error('[Tidewell] browse failed', error);
      return [];
    }
  }

  async getPlaylist(
    path: string,
    _auth?: ContentProviderAuthData | null,
    resolution?: string,
  ): Promise<ContentFile[] | null> {
    try {
      const { segments, depth } = parsePath(path);
      if (segments[0] === 'addons' && depth >= 3) {
        const file = await convertAddOnToFile({ id: segments[2] });
        return file ? [file] : null;
      }
      const venueId = segments[VENUE_INDEX];
      return venueId === undefined ? null : await this.venuePlaylist(venueId, resolution);
    } catch (error) {
      console.error('[Tidewell] getPlaylist failed', error);
      return null;
    }
  }

  async getInstructions(
    path: string,
    _auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null> {
    try {
      const { segments, depth } = parsePath(path);
      const venueId = segments[VENUE_INDEX];
      if (venueId !== undefined) return await getVenueInstructions(venueId);
      if (segments[0] !== 'addons') return null;
      if (depth === 3) return await getAddOnInstructions(segments[2]);
      if (depth === 2) return await convertAddOnCategoryToInstructions(segments[1]);
      return null;
    } catch (error) {
      console.error('[Tidewell] getInstructions failed', error);
      return null;
    }
  }

  private async browseTree(path: string): Promise<ContentItem[]> {
    const { segments, depth } = parsePath(path);
    if (depth === 0) {
      return [
        createFolder('lessons-root', 'Lessons', '/lessons'),
        createFolder('addons-root', 'Add-Ons', '/addons'),
      ];
    }
    if (segments[0] === 'lessons') {
      switch (depth) {
        case 1:
          return this.getPrograms();
        case 2:
          return this.getStudies(path, segments[1]);
        case 3:
          return this.getLessons(path, segments[2]);
        case 4:
          return this.getVenues(path, segments[3]);
        case 5:
          return this.getPlaylistFiles(segments[4]);
        default:
          return [];
      }
    }
    if (segments[0] === 'addons') {
      switch (depth) {
        case 1:
          return getAddOnCategories();
        case 2:
          return getAddOnsByCategory(path, segments[1]);
        case 3: {
          const file = await convertAddOnToFile({ id: segments[2] });
          return file ? [file] : [];
        }
        default:
          return [];
      }
    }
    return [];
  }

  private async getPrograms(): Promise<ContentFolder[]> {
    const programs = (await tidewellGetList(TIDEWELL_ENDPOINTS.programs)) ?? [];
    return foldersOf(programs, (id) => `/lessons/${id}`);
  }

  private async getStudies(path: string, programId: string): Promise<ContentFolder[]> {
    const studies = (await tidewellGetList(TIDEWELL_ENDPOINTS.studies(programId))) ?? [];
    return foldersOf(studies, (id) => appendToPath(path, id)).sort((a, b) =>
      byTitle.compare(a.title, b.title),
    );
  }

  private async getLessons(path: string, studyId: string): Promise<ContentFolder[]> {
    const lessons = (await tidewellGetList(TIDEWELL_ENDPOINTS.lessons(studyId))) ?? [];
    return foldersOf(lessons, (id) => appendToPath(path, id), {
      titleOf: (entry) => text(entry.name) ?? text(entry.title),
    });
  }

  /** Venues carry the lesson's picture; they have none of their own. */
  private async getVenues(path: string, lessonId: string): Promise<ContentFolder[]> {
    const venues = await tidewellGetList(TIDEWELL_ENDPOINTS.venues(lessonId));
    if (!venues) return [];
    const lesson = await tidewellGetRecord(lessonPath(lessonId));
    const image = lesson ? text(lesson.image) : undefined;
    return foldersOf(venues, (id) => appendToPath(path, id), { thumbnail: image, isLeaf: true });
  }

  private async getPlaylistFiles(venueId: string): Promise<ContentFile[]> {
    return (await this.getPlaylist(`/lessons/_/_/_/${venueId}`)) ?? [];
  }

  private async venuePlaylist(venueId: string, resolution?: string): Promise<ContentFile[] | null> {
    const query = resolution ? `?resolution=${encodeURIComponent(resolution)}` : '';
    const playlist = await tidewellGetRecord(TIDEWELL_ENDPOINTS.playlist(venueId) + query);
    if (!playlist) return null;
    const lessonImage = text(playlist.lessonImage);
    const files: ContentFile[] = [];
    let unnamed = 0;
    for (const message of listOf(playlist.messages)) {
      for (const source of listOf(message.files)) {
        const url = nonEmptyText(source.url);
        if (url === undefined) continue;
        const id = nonEmptyText(source.id) ?? `playlist-${unnamed++}`;
        const file = createFile(id, text(source.name) ?? text(message.name) ?? '', url, {
          mediaType: detectMediaType(url, text(source.fileType)),
          thumbnail: text(source.thumbnail) ?? lessonImage,
          seconds: numberOrUndefined(source.seconds),
          loop: booleanOrUndefined(source.loop),
          loopVideo: booleanOrUndefined(source.loopVideo),
        });
        file.downloadUrl = url;
        files.push(file);
      }
    }
    return files.length > 0 ? files : null;
  }
}
