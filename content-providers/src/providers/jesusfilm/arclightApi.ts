import { isRecord, parseJson, sendRequest } from '../../auth/http.js';
import { redactUrl } from '../../auth/redactUrl.js';
import { getConfig } from '../../config.js';
import { finiteNumber, scalarText } from '../json.js';

/** The one language the catalogue is read in. */
export const LANGUAGE_ID = '529';
/** One page of a master list; further components are not read. */
export const MASTER_LIST_LIMIT = 100;

export class ArclightError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArclightError';
  }
}

export interface ArclightComponent {
  mediaComponentId: string;
  title?: string;
  containsCount: number;
  lengthInMilliseconds?: number;
  imageUrls?: { mobileCinematicHigh?: string; videoStill?: string; thumbnail?: string };
}

const segment = (id: string): string => encodeURIComponent(id);

/** The request address with the API key added exactly once. */
export function arclightUrl(pathAndQuery: string): string {
  const config = getConfig();
  const separator = pathAndQuery.includes('?') ? '&' : '?';
  return `${config.jesusFilmApiBase}${pathAndQuery}${separator}apiKey=${encodeURIComponent(config.jesusFilmApiKey)}`;
}

/**
 * GET of an Arclight path; the decoded answer, or an ArclightError on a failed status, a
 * network failure or a body that is not JSON. The logged address never shows the key.
 */
export async function fetchApi(pathAndQuery: string): Promise<unknown> {
  const url = arclightUrl(pathAndQuery);
  let failure: string;
  try {
    const response = await sendRequest(url);
    if (response.ok) {
      const answer = parseJson(response.body);
      if (answer.ok) return answer.value;
      failure = 'Arclight API error: unreadable answer';
    } else {
      failure = `Arclight API error: ${response.status}`;
    }
  } catch (error) {
    failure = `Arclight API error: ${error instanceof Error ? error.message : String(error)}`;
  }
  console.warn(`[JesusFilm] GET ${redactUrl(url)} failed: ${failure}`);
  throw new ArclightError(failure);
}

function componentFrom(value: unknown): ArclightComponent | null {
  if (!isRecord(value)) return null;
  const id = scalarText(value.mediaComponentId);
  if (id === undefined || id === '') return null;
  const images = isRecord(value.imageUrls) ? value.imageUrls : {};
  const count = value.containsCount;
  const length = value.lengthInMilliseconds;
  return {
    mediaComponentId: id,
    title: scalarText(value.title),
    containsCount: finiteNumber(count) ?? 0,
    lengthInMilliseconds: finiteNumber(length),
    imageUrls: {
      mobileCinematicHigh: scalarText(images.mobileCinematicHigh),
      videoStill: scalarText(images.videoStill),
      thumbnail: scalarText(images.thumbnail),
    },
  };
}

async function fetchComponentList(pathAndQuery: string): Promise<ArclightComponent[]> {
  const answer = await fetchApi(pathAndQuery);
  const embedded = isRecord(answer) && isRecord(answer._embedded) ? answer._embedded : undefined;
  if (!embedded || !Array.isArray(embedded.mediaComponents)) {
    console.warn('[JesusFilm] Answer without a component list');
    throw new ArclightError('Arclight API error: no component list');
  }
  return embedded.mediaComponents
    .map(componentFrom)
    .filter((c): c is ArclightComponent => c !== null);
}

export function fetchMasterList(subType: string): Promise<ArclightComponent[]> {
  return fetchComponentList(
    `/media-components?filter=master&subTypes=${encodeURIComponent(subType)}&languageIds=${LANGUAGE_ID}&limit=${MASTER_LIST_LIMIT}`,
  );
}

/** The components in the order of `ids` (one request for all of them). */
export async function fetchComponentsByIds(ids: string[]): Promise<ArclightComponent[]> {
  if (ids.length === 0) return [];
  const list = await fetchComponentList(
    `/media-components?ids=${ids.map(segment).join(',')}&languageIds=${LANGUAGE_ID}`,
  );
  const byId = new Map(list.map((component) => [component.mediaComponentId, component]));
  return ids.map((id) => byId.get(id)).filter((c): c is ArclightComponent => c !== undefined);
}

/** The download address of the component in the language: high quality, else low; or null. */
export async function fetchDownloadUrl(componentId: string): Promise<string | null> {
  const answer = await fetchApi(
    `/media-components/${segment(componentId)}/languages/${LANGUAGE_ID}?platform=web`,
  );
  const downloads =
    isRecord(answer) && isRecord(answer.downloadUrls) ? answer.downloadUrls : undefined;
  if (!downloads) return null;
  for (const quality of ['high', 'low']) {
    const entry = downloads[quality];
    const url = isRecord(entry) ? scalarText(entry.url) : undefined;
    if (url) return url;
  }
  return null;
}

/** The ids that the component contains, in order; empty for a video. */
export async function fetchContainedIds(componentId: string): Promise<string[]> {
  const answer = await fetchApi(`/media-component-links/${segment(componentId)}`);
  const links =
    isRecord(answer) && isRecord(answer.linkedMediaComponentIds)
      ? answer.linkedMediaComponentIds
      : undefined;
  const contains = links && Array.isArray(links.contains) ? links.contains : [];
  return contains.map(scalarText).filter((id): id is string => id !== undefined && id !== '');
}
