import { createOpfsFileSystem, opfsAvailable } from './opfsFileSystem';
import { createIdbFileSystem } from './idbFileSystem';
import type { FileSystem } from './types';

type FreeSpaceSource = () => Promise<number>;

async function estimateFreeSpace(): Promise<number> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.estimate !== 'function') return Number.POSITIVE_INFINITY;
  const { quota, usage } = await storage.estimate();
  if (quota === undefined) return Number.POSITIVE_INFINITY;
  return Math.max(0, quota - (usage ?? 0));
}

let freeSpaceSource: FreeSpaceSource = estimateFreeSpace;

/**
 * Replaces where free space is read from (tests: the devtools quota override does not change
 * `navigator.storage.estimate()`). Null restores the estimate.
 */
export function setFreeSpaceSource(source: FreeSpaceSource | null): void {
  freeSpaceSource = source ?? estimateFreeSpace;
}

const freeSpace = () => freeSpaceSource();

// Chosen once at start-up: engines before Chromium 86 have no Origin Private File System.
export const fileSystem: FileSystem = opfsAvailable()
  ? createOpfsFileSystem(freeSpace)
  : createIdbFileSystem(freeSpace);
