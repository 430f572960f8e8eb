import type { ContentProviderAuthData } from '../../auth/types.js';
import { getConfig } from '../../config.js';
import type { ContentProvider, ContentProviderConfig, ProviderLogos } from '../../contract.js';
import { createFile, createFolder } from '../../model/content.js';
import { parsePath } from '../../model/paths.js';
import { slugify } from '../../model/text.js';
import type { ContentFile, ContentItem, Instructions } from '../../model/types.js';
import { BuiltInCatalogueProvider } from '../builtinCatalogue.js';
import { configWithoutAuth, sameLogo } from '../providerConfig.js';
import { fileToItem, groupFilesIntoActions } from './groupFiles.js';
import type {
  HighVoltageKidsCatalogue,
  HighVoltageKidsCollection,
  HighVoltageKidsLesson,
  HighVoltageKidsStudy,
} from './types.js';

const TAG = '[HighVoltageKids]';

function defaultCatalogue(): Promise<HighVoltageKidsCatalogue> {
  return import('./catalogue.js').then((module) => module.catalogue);
}

interface Located {
  slug: string;
  collection: HighVoltageKidsCollection;
  study?: HighVoltageKidsStudy;
  lesson?: HighVoltageKidsLesson;
}

/** The children's curriculum from the built-in catalogue: age groups, studies, lessons, files. */
export class HighVoltageKidsProvider
  extends BuiltInCatalogueProvider<HighVoltageKidsCatalogue>
  implements ContentProvider
{
  readonly id = 'highvoltagekids';
  readonly name = 'High Voltage Kids';

  /** `loadCatalogue` replaces the built-in catalogue (tests). */
  constructor(loadCatalogue: () => Promise<HighVoltageKidsCatalogue> = defaultCatalogue) {
    super(TAG, loadCatalogue);
  }

  get logos(): ProviderLogos {
    return sameLogo('highVoltageKidsLogoUrl');
  }

  get config(): ContentProviderConfig {
    return configWithoutAuth(this.id, this.name, getConfig().highVoltageKidsWebBase, {
      downloads: '/membership-downloads/',
    });
  }

  async browse(
    path?: string | null,
    _auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const data = await this.catalogue.get();
    if (!data) return [];
    const { segments, depth } = parsePath(path);
    if (depth === 0) return getCollections(data);
    const found = locate(data, segments);
    if (!found) return [];
    if (depth === 1) return getStudyFolders(found.slug, found.collection);
    if (depth === 2 && found.study) return getLessonFolders(found.slug, found.study);
    if (depth === 3 && found.lesson) return getLessonFiles(found.lesson);
    return [];
  }

  async getPlaylist(
    path: string,
    _auth?: ContentProviderAuthData | null,
    _resolution?: string,
  ): Promise<ContentFile[] | null> {
    const found = await this.find(path);
    if (found?.lesson) return buildLessonPlaylist(found.lesson);
    if (found?.study) return buildStudyPlaylist(found.study);
    return null;
  }

  async getInstructions(
    path: string,
    _auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null> {
    const found = await this.find(path);
    if (found?.lesson) return buildLessonInstructions(found.lesson);
    if (found?.study) return buildStudyInstructions(found.study);
    return null;
  }

  /** A study (depth 2) or a lesson (depth 3) that exists; null for anything else. */
  private async find(path: string): Promise<Located | null> {
    const { segments, depth } = parsePath(path);
    if (depth < 2 || depth > 3) return null;
    const data = await this.catalogue.get();
    const found = data ? locate(data, segments) : null;
    if (!found || !found.study || (depth === 3 && !found.lesson)) return null;
    return found;
  }
}

/** First match at every level; null for more than three segments or an unknown collection. */
function locate(data: HighVoltageKidsCatalogue, segments: string[]): Located | null {
  if (segments.length < 1 || segments.length > 3) return null;
  const [slug, studyId, lessonId] = segments;
  const collection = data.collections.find((entry) => slugify(entry.name) === slug);
  if (!collection) return null;
  const study =
    studyId === undefined ? undefined : collection.folders.find((entry) => entry.id === studyId);
  const lesson =
    study && lessonId !== undefined
      ? study.lessons.find((entry) => entry.id === lessonId)
      : undefined;
  return { slug, collection, study, lesson };
}

function getCollections(data: HighVoltageKidsCatalogue): ContentItem[] {
  return data.collections
    .filter((collection) => collection.folders.length > 0)
    .map((collection) => {
      const slug = slugify(collection.name);
      return createFolder(slug, collection.name, `/${slug}`);
    });
}

function getStudyFolders(slug: string, collection: HighVoltageKidsCollection): ContentItem[] {
  return collection.folders.map((study) =>
    createFolder(study.id, study.name, `/${slug}/${study.id}`, study.image || undefined),
  );
}

function getLessonFolders(slug: string, study: HighVoltageKidsStudy): ContentItem[] {
  return study.lessons.map((lesson) =>
    createFolder(
      lesson.id,
      lesson.name,
      `/${slug}/${study.id}/${lesson.id}`,
      lesson.image || undefined,
      true,
    ),
  );
}

function getLessonFiles(lesson: HighVoltageKidsLesson): ContentItem[] {
  return lesson.files.map((file) =>
    createFile(file.id, file.title, file.url, { mediaType: file.mediaType }),
  );
}

function lessonFiles(lesson: HighVoltageKidsLesson): ContentFile[] {
  return lesson.files.map((file) => {
    const item: ContentFile = {
      type: 'file',
      id: file.id,
      title: file.title,
      mediaType: file.mediaType,
      url: file.url,
    };
    if (lesson.image) item.thumbnail = lesson.image;
    return item;
  });
}

function buildLessonPlaylist(lesson: HighVoltageKidsLesson): ContentFile[] | null {
  const files = lessonFiles(lesson);
  return files.length > 0 ? files : null;
}

function buildStudyPlaylist(study: HighVoltageKidsStudy): ContentFile[] | null {
  const files = study.lessons.flatMap(lessonFiles);
  return files.length > 0 ? files : null;
}

function buildStudyInstructions(study: HighVoltageKidsStudy): Instructions {
  return {
    name: study.name,
    items: [
      {
        id: 'main',
        itemType: 'section',
        label: 'Content',
        children: study.lessons.map((lesson) => ({
          id: lesson.id,
          itemType: 'action',
          label: lesson.name,
          actionType: 'play',
          children: lesson.files.map((file) => fileToItem(file, lesson.image)),
        })),
      },
    ],
  };
}

function buildLessonInstructions(lesson: HighVoltageKidsLesson): Instructions {
  return {
    name: lesson.name,
    items: [
      {
        id: 'main',
        itemType: 'section',
        label: lesson.name,
        children: groupFilesIntoActions(lesson.files, lesson.image),
      },
    ],
  };
}
