/** Fills gaps in converted data only: neither stable nor of cryptographic quality. */
export function generateId(): string {
  return 'gen-' + Math.random().toString(36).substring(2, 11);
}

export function slugify(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/** Heading marks count only where a line begins, so "Learn C# today" keeps its "#". */
export function stripMarkdown(text: string): string {
  return String(text ?? '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/\*(.+?)\*/g, '$1')
    .replace(/_(.+?)_/g, '$1')
    .replace(/^[ \t]*#{1,6}\s+/gm, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/[\r\n]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const LABEL_LIMIT = 100;

/** A short first line is the label; otherwise the first 100 characters. */
export function truncateForLabel(text: string): string {
  const source = String(text ?? '');
  const lineBreak = source.indexOf('\n');
  const limit = lineBreak > 0 && lineBreak < LABEL_LIMIT ? lineBreak : LABEL_LIMIT;
  if (source.length > limit) return stripMarkdown(source.slice(0, limit)) + '...';
  return stripMarkdown(source);
}

/** Accepts a bare list or a record wrapping one under the first of `keys` that holds a list. */
export function extractArray<T = unknown>(value: unknown, ...keys: string[]): T[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value as T[];
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of keys) {
      if (Array.isArray(record[key])) return record[key] as T[];
    }
  }
  return [];
}
