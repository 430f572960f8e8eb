import type { MediaType } from '../../model/types.js';

export interface HighVoltageKidsFile {
  type: 'file';
  id: string;
  /** A trailing number ("Slide 2") groups adjacent files into one action of the outline. */
  title: string;
  mediaType: MediaType;
  url: string;
}

export interface HighVoltageKidsLesson {
  /** "{study id}-lesson-{n}". */
  id: string;
  name: string;
  image: string;
  /** Empty while the lesson's material is not yet published. */
  files: HighVoltageKidsFile[];
}

/** A study; `description`, `url` and `lessonCount` are carried for the study's page. */
export interface HighVoltageKidsStudy {
  id: string;
  name: string;
  /** May be empty. */
  image: string;
  description: string;
  url: string;
  lessonCount: number;
  lessons: HighVoltageKidsLesson[];
}

/** An age group; addressed by the slug of its name. */
export interface HighVoltageKidsCollection {
  name: string;
  folders: HighVoltageKidsStudy[];
}

export interface HighVoltageKidsCatalogue {
  collections: HighVoltageKidsCollection[];
}
