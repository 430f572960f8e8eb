import type { InstructionItem, Instructions } from './types.js';

export interface ParsedPath {
  segments: string[];
  depth: number;
}

export function parsePath(path?: string | null): ParsedPath {
  if (typeof path !== 'string' || path === '' || path === '/') return { segments: [], depth: 0 };
  const rest = path.startsWith('/') ? path.slice(1) : path;
  const segments = rest.split('/').filter((piece) => piece !== '');
  return { segments, depth: segments.length };
}

export function getSegment(path: string | null | undefined, index: number): string | undefined {
  return parsePath(path).segments[index];
}

export function buildPath(segments: string[]): string {
  return segments.length === 0 ? '/' : '/' + segments.join('/');
}

/** The segment is not escaped. */
export function appendToPath(basePath: string | null | undefined, segment: string): string {
  if (basePath && basePath !== '/') {
    const base = basePath.endsWith('/') ? basePath.slice(0, -1) : basePath;
    return `${base}/${segment}`;
  }
  return `/${segment}`;
}

/** A dotted index path such as "0.2.1". */
export function generatePath(indexes: number[]): string {
  return indexes.map((index) => String(index)).join('.');
}

/** The node of an outline at a dotted index path, or undefined. */
export function navigateToPath(
  instructions: Instructions | null | undefined,
  path: string | null | undefined,
): InstructionItem | undefined {
  if (!path || !instructions || !Array.isArray(instructions.items)) return undefined;
  const indexes = path.split('.').map((piece) => (piece === '' ? 0 : Number(piece)));
  if (indexes.some((index) => !Number.isInteger(index) || index < 0)) return undefined;
  let level: InstructionItem[] | undefined = instructions.items;
  let node: InstructionItem | undefined;
  for (const index of indexes) {
    if (!Array.isArray(level)) return undefined;
    node = level[index];
    if (!node) return undefined;
    level = node.children;
  }
  return node;
}
