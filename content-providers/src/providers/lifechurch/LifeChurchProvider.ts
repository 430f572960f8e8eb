import type { ContentProviderAuthData } from '../../auth/types.js';
import { getConfig } from '../../config.js';
import type {
  ContentProvider,
  ContentProviderConfig,
  CurrentPlan,
  CurrentPlanFile,
  ProviderLogos,
} from '../../contract.js';
import { createFolder } from '../../model/content.js';
import { parsePath } from '../../model/paths.js';
import type { ContentFile, ContentItem, InstructionItem, Instructions } from '../../model/types.js';
import { BuiltInCatalogueProvider } from '../builtinCatalogue.js';
import { configWithoutAuth, sameLogo } from '../providerConfig.js';
import type {
  LifeChurchCatalogue,
  LifeChurchLesson,
  LifeChurchScheduledLesson,
  LifeChurchSeries,
  LifeChurchUnit,
} from './types.js';

const TAG = '[LifeChurch]';
const SCHEDULED = 'scheduled';
const THIS_SUNDAY = 'This Sunday';

function defaultCatalogue(): Promise<LifeChurchCatalogue> {
  return import('./catalogue.js').then((module) => module.catalogue);
}

interface ResolvedLesson {
  series: LifeChurchSeries;
  unit: LifeChurchUnit;
  lesson: LifeChurchLesson;
}

/** "{ageGroup} — {lesson title}", with an em dash between blanks. */
export function scheduledTitle(ageGroup: string, title: string): string {
  return `${ageGroup} \u2014 ${title}`;
}

/** Lesson as a file; `title` replaces the lesson's own (the scheduled title). */
export function lessonToFile(lesson: LifeChurchLesson, title?: string): ContentFile {
  return {
    type: 'file',
    id: lesson.id,
    title: title ?? lesson.title,
    mediaType: 'video',
    url: lesson.videoUrl,
    thumbnail: lesson.thumbnail,
    providerData: { sourceUrl: lesson.sourceUrl },
  };
}

/**
 * The children's video series from the built-in catalogue, with the lessons of the coming
 * Sunday as a "This Sunday" folder and as the current plan.
 */
export class LifeChurchProvider
  extends BuiltInCatalogueProvider<LifeChurchCatalogue>
  implements ContentProvider
{
  readonly id = 'lifechurch';
  readonly name = 'Life.Church';

  /** `loadCatalogue` replaces the built-in catalogue (tests). */
  constructor(loadCatalogue: () => Promise<LifeChurchCatalogue> = defaultCatalogue) {
    super(TAG, loadCatalogue);
  }

  get logos(): ProviderLogos {
    return sameLogo('lifeChurchLogoUrl');
  }

  get config(): ContentProviderConfig {
    return configWithoutAuth(this.id, this.name, getConfig().lifeChurchWebBase, {});
  }

  async browse(
    path?: string | null,
    _auth?: ContentProviderAuthData | null,
  ): Promise<ContentItem[]> {
    const data = await this.catalogue.get();
    if (!data) return [];
    const { segments, depth } = parsePath(path);
    const [first, second, third] = segments;

    if (depth === 0) {
      const items: ContentItem[] = [];
      if (data.scheduledLessons.length > 0) {
        items.push(createFolder(SCHEDULED, THIS_SUNDAY, `/${SCHEDULED}`));
      }
      for (const series of data.series) {
        items.push(createFolder(series.id, series.name, `/${series.id}`, series.thumbnail));
      }
      return items;
    }

    // "This Sunday" owns its whole subtree, whatever the series are called.
    if (first === SCHEDULED) {
      if (depth === 1) return data.scheduledLessons.map((entry) => scheduledFolder(data, entry));
      const file = depth === 2 ? scheduledFile(data, second) : null;
      return file ? [file] : [];
    }

    if (depth > 3) return [];
    const series = data.series.find((entry) => entry.id === first);
    if (!series) return [];
    if (depth === 1) {
      return series.units.map((unit) =>
        createFolder(
          unit.id,
          unit.name,
          `/${series.id}/${unit.id}`,
          unit.thumbnail || series.thumbnail,
        ),
      );
    }
    const unit = series.units.find((entry) => entry.id === second);
    if (!unit) return [];
    if (depth === 2) {
      return unit.lessons.map((lesson) =>
        createFolder(
          lesson.id,
          lesson.title,
          `/${series.id}/${unit.id}/${lesson.id}`,
          lesson.thumbnail,
          true,
        ),
      );
    }
    const lesson = unit.lessons.find((entry) => entry.id === third);
    return lesson ? [lessonToFile(lesson)] : [];
  }

  async getPlaylist(
    path: string,
    _auth?: ContentProviderAuthData | null,
    _resolution?: string,
  ): Promise<ContentFile[] | null> {
    const data = await this.catalogue.get();
    if (!data) return null;
    const { segments, depth } = parsePath(path);
    const [first, second, third] = segments;
    if (first === SCHEDULED) {
      const file = depth === 2 ? scheduledFile(data, second) : null;
      return file ? [file] : null;
    }
    if (depth === 2) {
      const unit = findUnit(data, first, second);
      if (!unit || unit.lessons.length === 0) return null;
      return unit.lessons.map((lesson) => lessonToFile(lesson));
    }
    if (depth === 3) {
      const lesson = findUnit(data, first, second)?.lessons.find((entry) => entry.id === third);
      return lesson ? [lessonToFile(lesson)] : null;
    }
    return null;
  }

  async getInstructions(
    path: string,
    _auth?: ContentProviderAuthData | null,
  ): Promise<Instructions | null> {
    const data = await this.catalogue.get();
    if (!data) return null;
    const { segments, depth } = parsePath(path);
    const [first, second, third] = segments;
    if (first === SCHEDULED) {
      if (depth !== 2) return null;
      const entry = data.scheduledLessons.find((scheduled) => scheduled.id === second);
      const resolved = entry ? resolveScheduled(data, entry) : null;
      if (!entry || !resolved) return null;
      const title = scheduledTitle(entry.ageGroup, resolved.lesson.title);
      return {
        name: title,
        items: [
          {
            id: `${SCHEDULED}-${entry.id}-section`,
            itemType: 'section',
            label: THIS_SUNDAY,
            children: [lessonToAction(resolved.lesson, title)],
          },
        ],
      };
    }
    if (depth !== 2 && depth !== 3) return null;
    const unit = findUnit(data, first, second);
    if (!unit) return null;
    const section = (lessons: LifeChurchLesson[]): InstructionItem => ({
      id: `${unit.id}-section`,
      itemType: 'section',
      label: unit.name,
      children: lessons.map((lesson) => lessonToAction(lesson)),
    });
    if (depth === 2) return { name: unit.name, items: [section(unit.lessons)] };
    const lesson = unit.lessons.find((entry) => entry.id === third);
    return lesson ? { name: lesson.title, items: [section([lesson])] } : null;
  }

  /** The latest week's first scheduled lesson; the current date plays no part. */
  async getCurrentPlan(_auth?: ContentProviderAuthData | null): Promise<CurrentPlan | null> {
    const data = await this.catalogue.get();
    if (!data || data.scheduledLessons.length === 0) return null;
    // Ties keep schedule order: the index decides among entries of one week.
    const latest = data.scheduledLessons
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => {
        if (a.entry.weekOf !== b.entry.weekOf) return a.entry.weekOf < b.entry.weekOf ? 1 : -1;
        return a.index - b.index;
      })[0].entry;
    const resolved = resolveScheduled(data, latest);
    if (!resolved) return null;
    const { series, unit, lesson } = resolved;
    const file: CurrentPlanFile = {
      id: lesson.id,
      name: lesson.title,
      url: lesson.videoUrl,
      seconds: 0,
    };
    if (lesson.thumbnail) file.image = lesson.thumbnail;
    const plan: CurrentPlan = {
      id: latest.id,
      title: scheduledTitle(latest.ageGroup, lesson.title),
      serviceDate: latest.weekOf,
      files: [file],
    };
    const thumbnail = lesson.thumbnail || unit.thumbnail || series.thumbnail;
    if (thumbnail) plan.thumbnail = thumbnail;
    return plan;
  }
}

function findUnit(
  data: LifeChurchCatalogue,
  seriesId: string | undefined,
  unitId: string | undefined,
): LifeChurchUnit | undefined {
  return data.series
    .find((entry) => entry.id === seriesId)
    ?.units.find((entry) => entry.id === unitId);
}

function resolveScheduled(
  data: LifeChurchCatalogue,
  entry: LifeChurchScheduledLesson,
): ResolvedLesson | null {
  const series = data.series.find((candidate) => candidate.id === entry.seriesId);
  const unit = series?.units.find((candidate) => candidate.id === entry.unitId);
  const lesson = unit?.lessons.find((candidate) => candidate.id === entry.lessonId);
  return series && unit && lesson ? { series, unit, lesson } : null;
}

function scheduledFolder(data: LifeChurchCatalogue, entry: LifeChurchScheduledLesson): ContentItem {
  const resolved = resolveScheduled(data, entry);
  const title = scheduledTitle(
    entry.ageGroup,
    resolved ? resolved.lesson.title : entry.sourceTitle,
  );
  const thumbnail = resolved ? resolved.lesson.thumbnail || resolved.unit.thumbnail : undefined;
  return createFolder(entry.id, title, `/${SCHEDULED}/${entry.id}`, thumbnail || undefined, true);
}

function scheduledFile(
  data: LifeChurchCatalogue,
  scheduledId: string | undefined,
): ContentFile | null {
  const entry = data.scheduledLessons.find((candidate) => candidate.id === scheduledId);
  const resolved = entry ? resolveScheduled(data, entry) : null;
  if (!entry || !resolved) return null;
  return lessonToFile(resolved.lesson, scheduledTitle(entry.ageGroup, resolved.lesson.title));
}

function lessonToAction(lesson: LifeChurchLesson, label?: string): InstructionItem {
  const text = label ?? lesson.title;
  return {
    id: `${lesson.id}-action`,
    itemType: 'action',
    label: text,
    actionType: 'play',
    children: [
      {
        id: lesson.id,
        itemType: 'file',
        label: text,
        downloadUrl: lesson.videoUrl,
        thumbnail: lesson.thumbnail,
        mediaType: 'video',
      },
    ],
  };
}
