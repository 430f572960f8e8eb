import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sandboxDir } from '../paths.js';

const cache = new Map<string, unknown>();

/** A fixture of sandbox/fixtures/, read once and kept. */
export function loadFixture<T>(service: string, name: string): T {
  const file = path.join(sandboxDir, 'fixtures', service, name);
  if (!cache.has(file)) cache.set(file, JSON.parse(readFileSync(file, 'utf8')));
  return cache.get(file) as T;
}

/** A deep copy with every "{base}" in a text replaced by the sandbox origin the client used. */
export function withBase<T>(value: T, baseUrl: string): T {
  return JSON.parse(JSON.stringify(value), (_key, item: unknown) =>
    typeof item === 'string' ? item.split('{base}').join(baseUrl) : item,
  ) as T;
}
