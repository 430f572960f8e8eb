import { ApiHelper } from '../../auth/ApiHelper.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import type { ContentProviderConfig } from '../../contract.js';
import { FormatConverters } from '../../converters/formatConverters.js';
import { navigateToPath, parsePath } from '../../model/paths.js';
import type {
  ContentFile,
  InstructionItem,
  Instructions,
  Plan,
  PlanPresentation,
} from '../../model/types.js';
import { isPlainSegment, listOf, record, scalarText, text, type Json } from '../json.js';
import {
  askProviderProxy,
  fetchFromProviderProxy,
  fetchPlans,
  fetchVenueActions,
  fetchVenueFeed,
  QUORVEL_ID,
  type Fetched,
} from './quorvelApi.js';
import {
  ACTION_KINDS,
  DIRECT_FILE_KINDS,
  SECTION_KINDS,
  buildSectionActionsMap,
  fileFromDirectItem,
  isBorrowedItem,
  kindOf,
  nodesOf,
  planItemToInstruction,
  venueFeedFiles,
  type SectionActionsMap,
} from './planItems.js';

/** Answers of the provider proxy kept for the run, absent ones too, by "<provider>:<path>". */
export interface BorrowedContentCache {
  plans: Map<string, Plan | null>;
  outlines: Map<string, Instructions | null>;
  playlists: Map<string, ContentFile[] | null>;
}

export function createBorrowedContentCache(): BorrowedContentCache {
  return { plans: new Map(), outlines: new Map(), playlists: new Map() };
}

interface PlanLocation {
  ministryId: string;
  planTypeId: string;
  planId: string;
}

/** "/ministries/<ministry>/<plan type>/<plan>" and deeper; undefined for anything else. */
function planLocation(path: string): PlanLocation | undefined {
  const { segments, depth } = parsePath(path);
  if (depth < 4 || segments[0] !== 'ministries') return undefined;
  const [, ministryId, planTypeId, planId] = segments;
  if (![ministryId, planTypeId, planId].every(isPlainSegment)) return undefined;
  return { ministryId, planTypeId, planId };
}

function asOutline(value: unknown): Instructions | null {
  const answer = record(value);
  if (!answer) return null;
  return { name: text(answer.name) ?? '', items: nodesOf(answer.items) };
}

function asPlan(value: unknown): Plan | null {
  const answer = record(value);
  return answer && Array.isArray(answer.sections) ? (answer as unknown as Plan) : null;
}

function asFiles(value: unknown): ContentFile[] | null {
  return Array.isArray(value) ? (listOf(value) as unknown as ContentFile[]) : null;
}

const isEmptyFeed = (feed: unknown): boolean =>
  feed === null || feed === undefined || (Array.isArray(feed) && feed.length === 0);

function planFeed(
  config: ContentProviderConfig,
  churchId: string,
  planId: string,
  auth?: ContentProviderAuthData | null,
): Promise<unknown> {
  const template = config.endpoints.planItems;
  const path = typeof template === 'function' ? template(churchId, planId) : String(template);
  return ApiHelper.apiRequest(config, QUORVEL_ID, path, auth);
}

export function findItemByPath(
  instructions: Instructions | null | undefined,
  path: string | null | undefined,
): InstructionItem | undefined {
  if (!instructions || !path) return undefined;
  return navigateToPath(instructions, path);
}

export function findPresentationByPath(
  plan: Plan | null | undefined,
  instructions: Instructions | null | undefined,
  path: string | null | undefined,
): PlanPresentation | undefined {
  if (!path || !instructions || !plan) return undefined;
  const node = findItemByPath(instructions, path);
  const wanted = node && (node.relatedId ?? node.id);
  if (wanted === undefined) return undefined;
  for (const section of listOf(plan.sections as unknown[])) {
    const found = listOf(section.presentations).find((presentation) => presentation.id === wanted);
    if (found) return found as unknown as PlanPresentation;
  }
  return undefined;
}

export async function processInstructionItems(
  items: Json[],
  ministryId: string,
  auth: ContentProviderAuthData | null | undefined,
  sectionActions: SectionActionsMap,
  lessonImage?: string,
): Promise<InstructionItem[]> {
  const nodes: InstructionItem[] = [];
  for (const item of items) {
    const node = planItemToInstruction(item, lessonImage);
    const kind = kindOf(item);
    const relatedId = scalarText(item.relatedId);
    const children = listOf(item.children);
    if (SECTION_KINDS.has(kind) && relatedId !== undefined && sectionActions.has(relatedId)) {
      node.children = sectionActions.get(relatedId);
    } else if (DIRECT_FILE_KINDS.has(kind) && text(item.link)) {
      // A file of its own: kept as converted.
    } else if (
      sectionActions.size > 0 &&
      children.some((child) => {
        const childRelated = scalarText(child.relatedId);
        return (
          SECTION_KINDS.has(kindOf(child)) &&
          childRelated !== undefined &&
          sectionActions.has(childRelated)
        );
      })
    ) {
      node.children = await processInstructionItems(
        children,
        ministryId,
        auth,
        sectionActions,
        lessonImage,
      );
    } else if (isBorrowedItem(item) && text(item.providerPath)) {
      const answer = asOutline(
        await fetchFromProviderProxy(
          'getInstructions',
          ministryId,
          text(item.providerId)!,
          text(item.providerPath)!,
          auth,
        ),
      );
      if (answer) {
        const contentPath = text(item.providerContentPath);
        if (contentPath) {
          const found = findItemByPath(answer, contentPath);
          const foundChildren = nodesOf(found?.children);
          if (foundChildren.length > 0) node.children = foundChildren;
        } else {
          node.children = answer.items;
        }
      }
    } else if (children.length > 0) {
      node.children = await processInstructionItems(
        children,
        ministryId,
        auth,
        sectionActions,
        lessonImage,
      );
    }
    nodes.push(node);
  }
  return nodes;
}

interface LocatedPlan {
  location: PlanLocation;
  plan: Json;
  churchId: string;
}

type Locate =
  | { ok: true; found: LocatedPlan }
  | { ok: false; reason: 'path' | 'plan' | 'church'; location?: PlanLocation; count?: number };

async function locatePlan(path: string, auth?: ContentProviderAuthData | null): Promise<Locate> {
  const location = planLocation(path);
  if (!location) return { ok: false, reason: 'path' };
  const plans = await fetchPlans(location.planTypeId, auth);
  const plan = plans.find((candidate) => scalarText(candidate.id) === location.planId);
  if (!plan) return { ok: false, reason: 'plan', location, count: plans.length };
  const churchId = scalarText(plan.churchId);
  if (!churchId) return { ok: false, reason: 'church', location };
  return { ok: true, found: { location, plan, churchId } };
}

export async function getPlanInstructions(
  config: ContentProviderConfig,
  path: string,
  auth?: ContentProviderAuthData | null,
): Promise<Instructions | null> {
  const located = await locatePlan(path, auth);
  if (!located.ok) {
    if (located.reason === 'church')
      console.warn(
        '[Quorvel getInstructions] planFolder missing churchId:',
        located.location?.planId,
      );
    return null;
  }
  const { location, plan, churchId } = located.found;
  const name = text(plan.name) ?? 'Plan';
  const feed = await planFeed(config, churchId, location.planId, auth);
  const providerId = text(plan.providerId);
  const providerPlanId = text(plan.providerPlanId);
  if (isEmptyFeed(feed) && providerId && providerPlanId) {
    const answer = asOutline(
      await fetchFromProviderProxy(
        'getInstructions',
        location.ministryId,
        providerId,
        providerPlanId,
        auth,
      ),
    );
    if (answer) return { name, items: answer.items };
  }
  if (!Array.isArray(feed)) return null;
  const venueId = scalarText(plan.contentId);
  let sectionActions: SectionActionsMap = new Map();
  let lessonImage: string | undefined;
  if (venueId) {
    const [actions, venueFeed] = await Promise.all([
      fetchVenueActions(venueId),
      fetchVenueFeed(venueId),
    ]);
    lessonImage = text(venueFeed?.lessonImage);
    sectionActions = buildSectionActionsMap(actions, lessonImage);
  }
  return {
    name,
    items: await processInstructionItems(
      listOf(feed),
      location.ministryId,
      auth,
      sectionActions,
      lessonImage,
    ),
  };
}

/**
 * A cached proxy answer, or the proxy asked and its answer (even none) kept. A request that
 * failed is not an answer: the next call asks again.
 */
async function cached<T>(
  map: Map<string, T | null>,
  key: string,
  ask: () => Promise<Fetched<unknown>>,
  read: (value: unknown) => T | null,
): Promise<T | null> {
  if (map.has(key)) return map.get(key) ?? null;
  const fetched = await ask();
  const value = read(fetched.value);
  if (!fetched.failed) map.set(key, value);
  return value;
}

async function borrowedFiles(
  child: Json,
  ministryId: string,
  auth: ContentProviderAuthData | null | undefined,
  resolution: string | undefined,
  cache: BorrowedContentCache,
): Promise<ContentFile[]> {
  const providerId = text(child.providerId)!;
  const providerPath = text(child.providerPath)!;
  const key = `${providerId}:${providerPath}`;
  const contentPath = text(child.providerContentPath);
  if (!contentPath) {
    const playlist = await cached(
      cache.playlists,
      key,
      () => askProviderProxy('getPlaylist', ministryId, providerId, providerPath, auth, resolution),
      asFiles,
    );
    return playlist ?? [];
  }
  const plan = await cached(
    cache.plans,
    key,
    () => askProviderProxy('getPresentations', ministryId, providerId, providerPath, auth),
    asPlan,
  );
  const outline = await cached(
    cache.outlines,
    key,
    () => askProviderProxy('getInstructions', ministryId, providerId, providerPath, auth),
    asOutline,
  );
  if (plan) {
    const presentation = findPresentationByPath(plan, outline, contentPath);
    return presentation && Array.isArray(presentation.files)
      ? (listOf(presentation.files) as unknown as ContentFile[])
      : [];
  }
  const node = findItemByPath(outline, contentPath);
  if (!node) return [];
  return FormatConverters.instructionsToPlaylist({ name: node.label ?? '', items: [node] });
}

export async function getPlanPlaylist(
  config: ContentProviderConfig,
  path: string,
  auth: ContentProviderAuthData | null | undefined,
  resolution: string | undefined,
  cache: BorrowedContentCache,
): Promise<ContentFile[] | null> {
  const located = await locatePlan(path, auth);
  if (!located.ok) {
    if (located.reason === 'path') {
      const { segments, depth } = parsePath(path);
      console.warn(
        `[Quorvel] getPlaylist: invalid path depth=${depth} segments=${JSON.stringify(segments)}`,
      );
    } else if (located.reason === 'plan') {
      console.warn(
        `[Quorvel] getPlaylist: plan ${located.location?.planId} not found in ${located.count} plans`,
      );
    } else {
      console.warn('[Quorvel] getPlaylist: planFolder missing churchId:', located.location?.planId);
    }
    return null;
  }
  const { location, plan, churchId } = located.found;
  const feed = await planFeed(config, churchId, location.planId, auth);
  const providerId = text(plan.providerId);
  const providerPlanId = text(plan.providerPlanId);
  if (isEmptyFeed(feed) && providerId && providerPlanId) {
    const answer = asFiles(
      await fetchFromProviderProxy(
        'getPlaylist',
        location.ministryId,
        providerId,
        providerPlanId,
        auth,
        resolution,
      ),
    );
    return answer && answer.length > 0 ? answer : null;
  }
  if (!Array.isArray(feed)) {
    console.warn(
      `[Quorvel] getPlaylist: no planItems and no external provider fallback for plan ${location.planId}`,
    );
    return null;
  }
  const venueId = scalarText(plan.contentId);
  const venueFeed = venueId ? await fetchVenueFeed(venueId) : null;
  const files: ContentFile[] = [];
  // Top-level items are the service's headings; only what sits under them plays.
  for (const item of listOf(feed)) {
    for (const child of listOf(item.children)) {
      const kind = kindOf(child);
      const relatedId = scalarText(child.relatedId);
      if (SECTION_KINDS.has(kind) && venueFeed && relatedId !== undefined) {
        files.push(...venueFeedFiles(venueFeed, kind, relatedId));
      } else if (isBorrowedItem(child) && text(child.providerPath)) {
        files.push(...(await borrowedFiles(child, location.ministryId, auth, resolution, cache)));
      } else if (DIRECT_FILE_KINDS.has(kind) && text(child.link)) {
        const file = fileFromDirectItem(child);
        if (file) files.push(file);
      } else if (ACTION_KINDS.has(kind) && venueFeed) {
        files.push(...venueFeedFiles(venueFeed, kind, relatedId));
      }
    }
  }
  if (files.length === 0) {
    console.warn(`[Quorvel] getPlaylist: no files found for path=${path}`);
    return null;
  }
  return files;
}
