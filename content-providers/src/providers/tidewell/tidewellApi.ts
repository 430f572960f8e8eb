import { ApiHelper } from '../../auth/ApiHelper.js';
import { isRecord } from '../../auth/http.js';
import { getConfig } from '../../config.js';
import type { ContentProviderConfig } from '../../contract.js';
import { listOf, scalarText } from '../json.js';
import { configWithoutAuth } from '../providerConfig.js';

export const TIDEWELL_ID = 'tidewell';
export const TIDEWELL_NAME = 'Tidewell';
const LOG_TAG = 'Tidewell';

// Identifiers come from the service and from browse paths; encoded so that one can never
// reach another route.
const segment = (id: string): string => encodeURIComponent(id);

export const TIDEWELL_ENDPOINTS = {
  programs: '/programs/public',
  studies: (programId: string) => `/studies/public/program/${segment(programId)}`,
  lessons: (studyId: string) => `/lessons/public/study/${segment(studyId)}`,
  venues: (lessonId: string) => `/venues/public/lesson/${segment(lessonId)}`,
  playlist: (venueId: string) => `/venues/playlist/${segment(venueId)}`,
  feed: (venueId: string) => `/venues/public/feed/${segment(venueId)}`,
  addOns: '/addOns/public',
  addOnDetail: (addOnId: string) => `/addOns/public/${segment(addOnId)}`,
};

export const lessonPath = (lessonId: string): string => `/lessons/public/${segment(lessonId)}`;
export const planItemsPath = (venueId: string): string =>
  `/venues/public/planItems/${segment(venueId)}`;
export const actionsPath = (venueId: string): string =>
  `/venues/public/actions/${segment(venueId)}`;

export function externalVideoUrl(videoId: string): string {
  return `${getConfig().tidewellApiBase}/externalVideos/download/${segment(videoId)}`;
}

export function tidewellConfig(): ContentProviderConfig {
  return configWithoutAuth(TIDEWELL_ID, TIDEWELL_NAME, getConfig().tidewellApiBase, {
    ...TIDEWELL_ENDPOINTS,
  });
}

/** The decoded answer, or null on any failure (logged by the helper). Never sends credentials. */
export function tidewellGet(path: string): Promise<unknown> {
  return ApiHelper.apiRequest(tidewellConfig(), LOG_TAG, path);
}

/** A list answer; anything else counts as empty. */
export async function tidewellGetList(path: string): Promise<Record<string, unknown>[] | null> {
  const answer = await tidewellGet(path);
  if (answer === null || answer === undefined) return null;
  return listOf(answer);
}

export async function tidewellGetRecord(path: string): Promise<Record<string, unknown> | null> {
  const answer = await tidewellGet(path);
  return isRecord(answer) ? answer : null;
}

// The Tidewell modules read answers through these names.
export { scalarText as text, finiteNumber as numberOrUndefined, listOf } from '../json.js';

export function nonEmptyText(value: unknown): string | undefined {
  const result = scalarText(value);
  return result === undefined || result === '' ? undefined : result;
}

export function booleanOrUndefined(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The record without its undefined fields, so it serialises exactly as built. */
export function compact<T extends object>(record: T): T {
  const copy = {} as T;
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] !== undefined) copy[key] = record[key];
  }
  return copy;
}
