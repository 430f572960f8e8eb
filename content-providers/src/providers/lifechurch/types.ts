export interface LifeChurchLesson {
  /** Unique within its unit. */
  id: string;
  title: string;
  /** An MP4 video, 720p. */
  videoUrl: string;
  thumbnail: string;
  /** The lesson's page on the web site. */
  sourceUrl: string;
}

export interface LifeChurchUnit {
  /** Unique within its series; several series use "episodes". */
  id: string;
  name: string;
  thumbnail?: string;
  sourceUrl: string;
  lessons: LifeChurchLesson[];
}

export interface LifeChurchSeries {
  id: string;
  name: string;
  ageGroup: string;
  description: string;
  thumbnail: string;
  sourceUrl: string;
  units: LifeChurchUnit[];
}

/** A lesson of the coming Sunday, one per age group: a reference into the series tree. */
export interface LifeChurchScheduledLesson {
  /** "{seriesId}-{weekOf}". */
  id: string;
  /** YYYY-MM-DD. */
  weekOf: string;
  ageGroup: string;
  /** The title as the schedule named it; shown when the reference does not resolve. */
  sourceTitle: string;
  seriesId: string;
  unitId: string;
  lessonId: string;
}

export interface LifeChurchCatalogue {
  generatedAt: string;
  source: string;
  series: LifeChurchSeries[];
  scheduledLessons: LifeChurchScheduledLesson[];
}
