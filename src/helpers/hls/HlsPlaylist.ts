// Reads HLS playlists (RFC 8216) as far as downloading them needs: the variants of a master
// playlist, and the segments, init segments and keys of a media playlist, every address
// resolved against the playlist's own.

export interface HlsByteRange {
  length: number;
  /** Absent: the range starts where the previous one of the same resource ended. */
  offset?: number;
}

export interface HlsVariant {
  url: string;
  bandwidth: number;
  /** From RESOLUTION; absent when the playlist gives none. */
  width?: number;
  height?: number;
  codecs?: string;
}

export interface HlsKey {
  method: string;
  /** Absent for METHOD=NONE. */
  url?: string;
  iv?: string;
  keyFormat?: string;
}

export interface HlsSegment {
  url: string;
  duration: number;
  byteRange?: HlsByteRange;
  /** The key in force for this segment; absent when none (or METHOD=NONE). */
  key?: HlsKey;
  /** The init segment (EXT-X-MAP) in force for this segment. */
  map?: { url: string; byteRange?: HlsByteRange };
}

export interface HlsMasterPlaylist {
  kind: 'master';
  variants: HlsVariant[];
  /** Renditions of EXT-X-MEDIA with a URI of their own (audio, subtitles). */
  renditions: string[];
}

export interface HlsMediaPlaylist {
  kind: 'media';
  segments: HlsSegment[];
  /** EXT-X-ENDLIST present: the playlist will not grow (not live). */
  endList: boolean;
  /** Every key the playlist names, METHOD=NONE included. */
  keys: HlsKey[];
}

export type HlsPlaylist = HlsMasterPlaylist | HlsMediaPlaylist;

export class HlsParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HlsParseError';
  }
}

/** Lines of a playlist: a BOM dropped, CRLF and CR taken as line ends, blank lines left out. */
export function playlistLines(text: string): string[] {
  const plain = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return plain
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** True when the text is an HLS playlist at all (its first line is #EXTM3U). */
export function isPlaylistText(text: string): boolean {
  const first = playlistLines(text.slice(0, 64))[0];
  return first !== undefined && first.startsWith('#EXTM3U');
}

/** An attribute list (RFC 8216 section 4.2): NAME=value pairs, quoted values may hold commas. */
export function parseAttributes(list: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  const pattern = /\s*([A-Z0-9-]+)\s*=\s*("[^"]*"|[^,]*)\s*(?:,|$)/gy;
  let match: RegExpExecArray | null;
  while (pattern.lastIndex < list.length && (match = pattern.exec(list)) !== null) {
    const value = match[2];
    attributes[match[1]] =
      value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value.trim();
    if (match[0] === '') break;
  }
  return attributes;
}

function resolve(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    throw new HlsParseError(`Unreadable address in playlist: ${uri}`);
  }
}

function parseByteRange(value: string): HlsByteRange {
  const match = /^(\d+)(?:@(\d+))?$/.exec(value.trim());
  if (!match) throw new HlsParseError(`Unreadable byte range: ${value}`);
  return match[2] === undefined
    ? { length: Number(match[1]) }
    : { length: Number(match[1]), offset: Number(match[2]) };
}

function tagValue(line: string): string {
  const colon = line.indexOf(':');
  return colon < 0 ? '' : line.slice(colon + 1);
}

/** Parses a playlist fetched from baseUrl; throws HlsParseError when it is not one. */
export function parsePlaylist(text: string, baseUrl: string): HlsPlaylist {
  const lines = playlistLines(text);
  if (lines.length === 0 || !lines[0].startsWith('#EXTM3U')) {
    throw new HlsParseError('Not an HLS playlist: no #EXTM3U line');
  }
  const isMaster = lines.some((line) => line.startsWith('#EXT-X-STREAM-INF'));
  return isMaster ? parseMaster(lines, baseUrl) : parseMedia(lines, baseUrl);
}

function parseMaster(lines: string[], baseUrl: string): HlsMasterPlaylist {
  const variants: HlsVariant[] = [];
  const renditions: string[] = [];
  let pending: Record<string, string> | null = null;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      pending = parseAttributes(tagValue(line));
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const uri = parseAttributes(tagValue(line)).URI;
      if (uri) renditions.push(resolve(uri, baseUrl));
    } else if (!line.startsWith('#') && pending) {
      const variant: HlsVariant = {
        url: resolve(line, baseUrl),
        bandwidth: Number(pending.BANDWIDTH) || 0,
      };
      const resolution = /^(\d+)x(\d+)$/i.exec(pending.RESOLUTION ?? '');
      if (resolution) {
        variant.width = Number(resolution[1]);
        variant.height = Number(resolution[2]);
      }
      if (pending.CODECS) variant.codecs = pending.CODECS;
      variants.push(variant);
      pending = null;
    }
  }
  if (variants.length === 0) throw new HlsParseError('Master playlist without variants');
  return { kind: 'master', variants, renditions };
}

function parseMedia(lines: string[], baseUrl: string): HlsMediaPlaylist {
  const segments: HlsSegment[] = [];
  const keys: HlsKey[] = [];
  let endList = false;
  let key: HlsKey | undefined;
  let map: HlsSegment['map'];
  let duration: number | null = null;
  let byteRange: HlsByteRange | undefined;
  for (const line of lines) {
    if (line.startsWith('#EXTINF:')) {
      duration = Number.parseFloat(tagValue(line).split(',')[0]);
      if (!Number.isFinite(duration)) throw new HlsParseError(`Unreadable duration: ${line}`);
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      byteRange = parseByteRange(tagValue(line));
    } else if (line.startsWith('#EXT-X-KEY:')) {
      const attributes = parseAttributes(tagValue(line));
      const method = attributes.METHOD ?? '';
      if (!method) throw new HlsParseError('EXT-X-KEY without METHOD');
      const next: HlsKey = { method };
      if (attributes.URI !== undefined) next.url = resolve(attributes.URI, baseUrl);
      if (attributes.IV) next.iv = attributes.IV;
      if (attributes.KEYFORMAT) next.keyFormat = attributes.KEYFORMAT;
      if (method !== 'NONE' && next.url === undefined) {
        throw new HlsParseError(`EXT-X-KEY METHOD=${method} without URI`);
      }
      keys.push(next);
      key = method === 'NONE' ? undefined : next;
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const attributes = parseAttributes(tagValue(line));
      if (!attributes.URI) throw new HlsParseError('EXT-X-MAP without URI');
      map = { url: resolve(attributes.URI, baseUrl) };
      if (attributes.BYTERANGE) map.byteRange = parseByteRange(attributes.BYTERANGE);
    } else if (line.startsWith('#EXT-X-ENDLIST')) {
      endList = true;
    } else if (!line.startsWith('#')) {
      if (duration === null) throw new HlsParseError(`Segment without EXTINF: ${line}`);
      const segment: HlsSegment = { url: resolve(line, baseUrl), duration };
      if (byteRange) segment.byteRange = byteRange;
      if (key) segment.key = key;
      if (map) segment.map = map;
      segments.push(segment);
      duration = null;
      byteRange = undefined;
    }
  }
  return { kind: 'media', segments, endList, keys };
}
