import { isRecord } from '../auth/http.js';

/** A decoded JSON object. */
export type Json = Record<string, unknown>;

/** A string with at least one character; anything else is absent. */
export const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** A string as it stands, or a finite number written out: identifiers arrive in both forms. */
export function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The first of `values` that is a number or a non-empty string, as text; "" when none is. */
export function idOf(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'number') return String(value);
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export const record = (value: unknown): Json | undefined => (isRecord(value) ? value : undefined);

/** The objects of a list; other entries are dropped. */
export const records = (list: unknown[]): Json[] => list.filter(isRecord);

/** The objects of `value` when it is a list; nothing otherwise. */
export const listOf = (value: unknown): Json[] => (Array.isArray(value) ? records(value) : []);

/** "." and ".." would move the request to another API path once the URL is resolved. */
export const isPlainSegment = (segment: string | undefined): segment is string =>
  segment !== undefined && segment !== '.' && segment !== '..';

/** An identifier as one path segment of a request address. */
export const enc = encodeURIComponent;
