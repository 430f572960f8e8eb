import { isRecord } from '../../auth/http.js';

/**
 * The direct form of a shared link: "dl" removed and "raw" set to "1", so the address answers
 * the file itself rather than its preview page. Null when the link is not a URL.
 */
export function sharedLinkToRawUrl(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  url.searchParams.delete('dl');
  url.searchParams.set('raw', '1');
  return url.toString();
}

/** The existing link that a 409 shared_link_already_exists answer carries, if it carries one. */
export function existingLinkOf(errorBody: unknown): { exists: boolean; url?: string } {
  const error = isRecord(errorBody) ? errorBody.error : undefined;
  if (!isRecord(error) || error['.tag'] !== 'shared_link_already_exists') return { exists: false };
  const detail = error.shared_link_already_exists;
  const metadata = isRecord(detail) ? detail.metadata : undefined;
  const url = isRecord(metadata) && typeof metadata.url === 'string' ? metadata.url : undefined;
  return url ? { exists: true, url } : { exists: true };
}

/** The link to exactly this path among the answer of list_shared_links. */
export function ownLinkOf(answer: unknown, pathLower: string): string | undefined {
  const links = isRecord(answer) && Array.isArray(answer.links) ? answer.links : [];
  const wanted = pathLower.toLowerCase();
  for (const link of links) {
    if (
      isRecord(link) &&
      typeof link.url === 'string' &&
      typeof link.path_lower === 'string' &&
      link.path_lower === wanted
    )
      return link.url;
  }
  return undefined;
}
