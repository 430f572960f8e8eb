import { isFailureStatus, isRecord, parseJson, sendRequest } from '../../auth/http.js';
import { redactUrl } from '../../auth/redactUrl.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import { getConfig } from '../../config.js';
import { enc, listOf, type Json } from '../json.js';

export const QUORVEL_ID = 'quorvel';
export const QUORVEL_NAME = 'Quorvel';

function bearer(auth?: ContentProviderAuthData | null): Record<string, string> {
  return auth?.access_token ? { Authorization: `Bearer ${auth.access_token}` } : {};
}

/** Authenticated GET of a full URL: the decoded answer, or null (logged). */
export async function authFetch(
  url: string,
  auth?: ContentProviderAuthData | null,
): Promise<unknown> {
  try {
    const response = await sendRequest(url, {
      headers: { Accept: 'application/json', ...bearer(auth) },
    });
    if (!response.ok) {
      console.warn(
        `[Quorvel] authFetch failed: ${redactUrl(url)} → HTTP ${response.status} ${response.statusText}`,
      );
      return null;
    }
    const answer = parseJson(response.body);
    if (!answer.ok) throw answer.error;
    return answer.value;
  } catch (error) {
    console.error(`[Quorvel] authFetch error: ${redactUrl(url)}`, error);
    return null;
  }
}

const apiBase = (): string => getConfig().quorvelApiBase;

export async function fetchMinistries(auth?: ContentProviderAuthData | null): Promise<Json[]> {
  return listOf(await authFetch(`${apiBase()}/membership/groups/tag/ministry`, auth));
}

export async function fetchPlanTypes(
  ministryId: string,
  auth?: ContentProviderAuthData | null,
): Promise<Json[]> {
  return listOf(
    await authFetch(`${apiBase()}/doing/planTypes/ministryId/${enc(ministryId)}`, auth),
  );
}

export async function fetchPlans(
  planTypeId: string,
  auth?: ContentProviderAuthData | null,
): Promise<Json[]> {
  return listOf(await authFetch(`${apiBase()}/doing/plans/types/${enc(planTypeId)}`, auth));
}

/** Venue id to lesson image, from the public Tidewell API; never fails. */
export async function fetchVenueImages(venueIds: string[]): Promise<Map<string, string>> {
  const images = new Map<string, string>();
  if (venueIds.length === 0) return images;
  // Each id encoded on its own, so that an id holding "," or "&" cannot change the query.
  const ids = venueIds.map(enc).join(',');
  try {
    const response = await sendRequest(
      `${getConfig().tidewellApiBase}/venues/public/images?ids=${ids}`,
      { headers: { Accept: 'application/json' } },
    );
    if (!response.ok) return images;
    const answer = parseJson(response.body);
    if (!answer.ok) return images;
    for (const entry of listOf(answer.value)) {
      const venueId = entry.venueId;
      const image = entry.lessonImage;
      if (
        typeof venueId === 'string' &&
        venueId !== '' &&
        typeof image === 'string' &&
        image !== ''
      )
        images.set(venueId, image);
    }
  } catch {
    // The images only decorate the list; what was gathered is kept.
  }
  return images;
}

/**
 * What a request gave, and whether it failed (a network error, a time-out, a failure status or a
 * body that cannot be read) rather than answered. An answer of "not found" is an answer.
 */
export interface Fetched<T> {
  value: T;
  failed: boolean;
}

export type ProxyMethod = 'browse' | 'getInstructions' | 'getPlaylist' | 'getPresentations';

/** Runs another provider's operation on the Quorvel server for a ministry; null on failure. */
export async function fetchFromProviderProxy(
  method: ProxyMethod,
  ministryId: string,
  providerId: string,
  path: string,
  auth?: ContentProviderAuthData | null,
  resolution?: string,
): Promise<unknown> {
  return (await askProviderProxy(method, ministryId, providerId, path, auth, resolution)).value;
}

/** `fetchFromProviderProxy`, saying whether the request failed rather than answered. */
export async function askProviderProxy(
  method: ProxyMethod,
  ministryId: string,
  providerId: string,
  path: string,
  auth?: ContentProviderAuthData | null,
  resolution?: string,
): Promise<Fetched<unknown>> {
  const body: Json = { ministryId, providerId, path };
  if (resolution !== undefined) body.resolution = resolution;
  try {
    const response = await sendRequest(`${apiBase()}/doing/providerProxy/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...bearer(auth) },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      console.warn(
        `[Quorvel] providerProxy failed: ${method} → HTTP ${response.status} ${response.statusText}`,
      );
      return { value: null, failed: isFailureStatus(response.status) };
    }
    const answer = parseJson(response.body);
    if (!answer.ok) throw answer.error;
    return { value: answer.value, failed: false };
  } catch (error) {
    console.error(`[Quorvel] providerProxy error: ${method}`, error);
    return { value: null, failed: true };
  }
}

/** A public GET whose failures are logged under `name` with the identifier that was asked for. */
async function publicGet(
  url: string,
  name: string,
  idLabel: string,
): Promise<Fetched<Json | null>> {
  try {
    const response = await sendRequest(url, { headers: { Accept: 'application/json' } });
    if (!response.ok) {
      console.warn(`[Quorvel] ${name} failed: HTTP ${response.status} for ${idLabel}`);
      return { value: null, failed: isFailureStatus(response.status) };
    }
    const answer = parseJson(response.body);
    if (!answer.ok) throw answer.error;
    return { value: isRecord(answer.value) ? answer.value : null, failed: false };
  } catch (error) {
    console.error(`[Quorvel] ${name} error: ${idLabel}`, error);
    return { value: null, failed: true };
  }
}

export async function fetchVenueFeed(venueId: string): Promise<Json | null> {
  const fetched = await publicGet(
    `${getConfig().tidewellApiBase}/venues/public/feed/${enc(venueId)}`,
    'fetchVenueFeed',
    `venueId=${venueId}`,
  );
  return fetched.value;
}

export async function fetchVenueActions(venueId: string): Promise<Json | null> {
  const fetched = await publicGet(
    `${getConfig().tidewellApiBase}/venues/public/actions/${enc(venueId)}`,
    'fetchVenueActions',
    `venueId=${venueId}`,
  );
  return fetched.value;
}

export function fetchCurrentPlanByType(planTypeId: string): Promise<Fetched<Json | null>> {
  return publicGet(
    `${apiBase()}/doing/plans/public/current/${enc(planTypeId)}`,
    'fetchCurrentPlanByType',
    `planTypeId=${planTypeId}`,
  );
}

/** The plan items without credentials; an empty list on any failure. */
export async function fetchPublicPlanItems(churchId: string, planId: string): Promise<Json[]> {
  try {
    const response = await sendRequest(
      `${apiBase()}/doing/planItems/presenter/${enc(churchId)}/${enc(planId)}`,
      { headers: { Accept: 'application/json' } },
    );
    if (!response.ok) return [];
    const answer = parseJson(response.body);
    return answer.ok ? listOf(answer.value) : [];
  } catch {
    return [];
  }
}
