import { failedExchangeCount } from '../../auth/http.js';
import type {
  ContentProvider,
  CurrentPlan,
  CurrentPlanFile,
  CurrentPlanResult,
} from '../../contract.js';
import type { InstructionItem, Instructions } from '../../model/types.js';
import { finiteNumber, listOf, scalarText, text, type Json } from '../json.js';
import { fetchCurrentPlanByType, fetchPublicPlanItems } from './quorvelApi.js';
import { ACTION_LIKE_KINDS, SECTION_LIKE_KINDS, kindOf, nodesOf } from './planItems.js';

const DEFAULT_FILE_SECONDS = 10;

const childrenOf = (node: InstructionItem): InstructionItem[] => nodesOf(node.children);

function planFile(node: InstructionItem): CurrentPlanFile {
  return {
    id: node.id ?? '',
    name: node.label ?? '',
    url: node.downloadUrl!,
    seconds: finiteNumber(node.seconds) || DEFAULT_FILE_SECONDS,
  };
}

/**
 * A node's own file, then its children's. A lesson outline gives a section or an action the
 * address of its first file as its own, so one address met again below the same node is the
 * same media and plays once.
 */
function collectFiles(node: InstructionItem): CurrentPlanFile[] {
  const files: CurrentPlanFile[] = [];
  const seen = new Set<string>();
  const visit = (current: InstructionItem): void => {
    if (current.downloadUrl && !seen.has(current.downloadUrl)) {
      seen.add(current.downloadUrl);
      files.push(planFile(current));
    }
    for (const child of childrenOf(current)) visit(child);
  };
  visit(node);
  return files;
}

interface Reference {
  id: string;
  sectionLike: boolean;
}

const NUMERIC_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

/** A plan item's position among its siblings: a number, or a text that holds one; else 0. */
export function sortPosition(value: unknown): number {
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value);
  return finiteNumber(value) ?? 0;
}

function referencesOf(items: Json[]): Reference[] {
  const references: Reference[] = [];
  const walk = (siblings: Json[]): void => {
    // Array.prototype.sort is stable, so equal positions keep the received order.
    const ordered = siblings
      .map((item, index) => ({ item, index }))
      .sort((a, b) => sortPosition(a.item.sort) - sortPosition(b.item.sort) || a.index - b.index);
    for (const { item } of ordered) {
      const relatedId = scalarText(item.relatedId);
      const kind = kindOf(item);
      if (relatedId !== undefined && (SECTION_LIKE_KINDS.has(kind) || ACTION_LIKE_KINDS.has(kind)))
        references.push({ id: relatedId, sectionLike: SECTION_LIKE_KINDS.has(kind) });
      walk(listOf(item.children));
    }
  };
  walk(items);
  return references;
}

/** The outline's files in the order the church's plan items name its sections and actions. */
export function orderedFiles(outline: Instructions, planItems: Json[]): CurrentPlanFile[] {
  const topLevel = nodesOf(outline.items);
  const sections = new Map<string, CurrentPlanFile[]>();
  const items = new Map<string, CurrentPlanFile[]>();
  const walk = (nodes: InstructionItem[]): void => {
    for (const node of nodes) {
      const key = node.relatedId ?? node.id;
      if (key !== undefined) {
        const files = collectFiles(node);
        if (node.itemType === 'section') sections.set(key, files);
        else if (files.length > 0) items.set(key, files);
      }
      walk(childrenOf(node));
    }
  };
  walk(topLevel);

  const ordered: CurrentPlanFile[] = [];
  if (planItems.length > 0) {
    for (const reference of referencesOf(planItems)) {
      const found = (reference.sectionLike ? sections : items).get(reference.id);
      if (found) ordered.push(...found);
    }
  }
  if (ordered.length > 0) return ordered;
  return topLevel.flatMap(collectFiles);
}

function firstThumbnail(nodes: InstructionItem[]): string | undefined {
  for (const node of nodes) {
    if (text(node.thumbnail)) return node.thumbnail;
    const below = firstThumbnail(childrenOf(node));
    if (below) return below;
  }
  return undefined;
}

const noPlan: CurrentPlanResult = { plan: null, problem: 'noPlan' };
const unreachable: CurrentPlanResult = { plan: null, problem: 'unreachable' };

/**
 * Today's plan of a plan type, resolved through the provider that supplies its content; without
 * one, whether the services said there is none or could not be asked.
 */
export async function getCurrentPlanOf(
  planTypeId: string,
  findProvider: (id: string) => ContentProvider | undefined,
): Promise<CurrentPlanResult> {
  const fetched = await fetchCurrentPlanByType(planTypeId);
  if (fetched.failed) return unreachable;
  const plan = fetched.value;
  const providerId = text(plan?.providerId);
  const providerPlanId = text(plan?.providerPlanId);
  if (!plan || !providerId || !providerPlanId) return noPlan;
  const churchId = scalarText(plan.churchId);
  const planId = scalarText(plan.id);
  const planItems = churchId && planId ? await fetchPublicPlanItems(churchId, planId) : [];
  const provider = findProvider(providerId);
  if (!provider || typeof provider.getInstructions !== 'function') return noPlan;
  const failuresBefore = failedExchangeCount();
  let outline: Instructions | null = null;
  try {
    outline = await provider.getInstructions(providerPlanId, null);
  } catch (error) {
    console.error(`[Quorvel] getCurrentPlan: ${providerId} getInstructions error`, error);
  }
  if (!outline) return failedExchangeCount() > failuresBefore ? unreachable : noPlan;
  const current: CurrentPlan = {
    id: planId ?? '',
    title: text(plan.name) ?? '',
    files: orderedFiles(outline, planItems),
  };
  const serviceDate = text(plan.serviceDate);
  if (serviceDate !== undefined) current.serviceDate = serviceDate;
  const thumbnail = firstThumbnail(nodesOf(outline.items));
  if (thumbnail !== undefined) current.thumbnail = thumbnail;
  return { plan: current };
}
