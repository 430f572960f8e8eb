import { CachedData } from './CachedData';
import type { MessageFile } from './MessageFile';

/**
 * The files of a lesson whose copies are not in the media cache, in list order; files without
 * an address are never missing. One check of the whole list first: the usual answer is "none".
 */
export async function missingFiles(files: readonly MessageFile[]): Promise<MessageFile[]> {
  const wanted = files.filter((file) => typeof file?.url === 'string' && file.url.trim() !== '');
  if (wanted.length === 0 || (await CachedData.allFilesCached(wanted))) return [];
  // A check that fails counts its file as missing: fetching it again costs only a look-up when
  // it is there after all.
  const present = await Promise.all(wanted.map((file) => CachedData.allFilesCached([file])));
  return wanted.filter((_, i) => !present[i]);
}
