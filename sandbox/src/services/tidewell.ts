import { readFileSync } from 'node:fs';
import path from 'node:path';
import { mediaDir, safeJoin, sandboxDir } from '../paths.js';
import type { RequestContext, ServiceModule } from '../types.js';

/**
 * The Tidewell public lesson API: programs, studies, lessons, venues with their playlists,
 * outlines and feeds, and add-ons, from the fixtures in sandbox/fixtures/tidewell/. Every media
 * address there starts with "{base}", replaced by the origin the client used.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonRecord = { [key: string]: Json };

interface Catalogue {
  programs: JsonRecord[];
  studies: Record<string, JsonRecord[]>;
  lessons: Record<string, JsonRecord[]>;
  venues: Record<string, JsonRecord[]>;
  playlists: Record<string, JsonRecord>;
  planItems: Record<string, JsonRecord>;
  actions: Record<string, JsonRecord>;
  feeds: Record<string, JsonRecord>;
  addOns: JsonRecord[];
  addOnDetails: Record<string, JsonRecord>;
  /** Video id to a file name in sandbox/media/. */
  externalVideos: Record<string, string>;
}

const fixtureDir = path.join(sandboxDir, 'fixtures', 'tidewell');
let catalogue: Catalogue | undefined;

function load<T>(name: string): T {
  return JSON.parse(readFileSync(path.join(fixtureDir, `${name}.json`), 'utf8')) as T;
}

function getCatalogue(): Catalogue {
  catalogue ??= {
    programs: load('programs'),
    studies: load('studies'),
    lessons: load('lessons'),
    venues: load('venues'),
    playlists: load('playlists'),
    planItems: load('planItems'),
    actions: load('actions'),
    feeds: load('feeds'),
    addOns: load('addOns'),
    addOnDetails: load('addOnDetails'),
    externalVideos: load('externalVideos'),
  };
  return catalogue;
}

function withBase(value: Json, base: string): Json {
  if (typeof value === 'string')
    return value.startsWith('{base}') ? base + value.slice('{base}'.length) : value;
  if (Array.isArray(value)) return value.map((entry) => withBase(entry, base));
  if (value !== null && typeof value === 'object') {
    const copy: JsonRecord = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = withBase(entry, base);
    return copy;
  }
  return value;
}

const own = <T>(map: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

function findLesson(lessonId: string): JsonRecord | undefined {
  for (const lessons of Object.values(getCatalogue().lessons)) {
    const lesson = lessons.find((entry) => entry.id === lessonId);
    if (lesson) return lesson;
  }
  return undefined;
}

/**
 * The venue's playlist; a "resolution" query picks the files' renditions of that height where
 * the fixture has them (kept under the fixture-only key "resolutions", never sent).
 */
function playlistFor(venueId: string, resolution: string | null): JsonRecord | undefined {
  const playlist = own(getCatalogue().playlists, venueId);
  if (!playlist) return undefined;
  const messages = Array.isArray(playlist.messages) ? playlist.messages : [];
  return {
    ...playlist,
    messages: messages.map((message) => {
      const record = message as JsonRecord;
      const files = Array.isArray(record.files) ? record.files : [];
      return {
        ...record,
        files: files.map((file) => {
          const { resolutions, ...rest } = file as JsonRecord;
          const rendition =
            resolution &&
            resolutions &&
            typeof resolutions === 'object' &&
            !Array.isArray(resolutions)
              ? own(resolutions, resolution)
              : undefined;
          return typeof rendition === 'string' ? { ...rest, url: rendition } : rest;
        }),
      };
    }),
  };
}

/** The answer for a GET below "/api", or undefined when the path names nothing. */
function answerFor(segments: string[], url: URL): Json | undefined {
  const data = getCatalogue();
  const route = segments.slice(0, -1).join('/');
  const last = segments[segments.length - 1];
  switch (segments.join('/')) {
    case 'programs/public':
      return data.programs;
    case 'addOns/public':
      return data.addOns;
  }
  switch (route) {
    case 'studies/public/program':
      return own(data.studies, last);
    case 'lessons/public/study':
      return own(data.lessons, last);
    case 'lessons/public':
      return findLesson(last);
    case 'venues/public/lesson':
      return own(data.venues, last);
    case 'venues/playlist':
      return playlistFor(last, url.searchParams.get('resolution'));
    case 'venues/public/feed':
      return own(data.feeds, last);
    case 'venues/public/planItems':
      return own(data.planItems, last);
    case 'venues/public/actions':
      return own(data.actions, last);
    case 'addOns/public':
      return own(data.addOnDetails, last);
  }
  return undefined;
}

/**
 * The lesson image of each venue named in "ids": read from the raw query, because each id is
 * escaped on its own and only the unescaped commas separate them.
 */
function venueImages(url: URL): Json[] {
  const raw = /(?:^|&)ids=([^&]*)/.exec(url.search.slice(1))?.[1] ?? '';
  const images: Json[] = [];
  for (const piece of raw.split(',')) {
    let venueId: string;
    try {
      venueId = decodeURIComponent(piece.replace(/\+/g, ' '));
    } catch {
      continue;
    }
    const feed = own(getCatalogue().feeds, venueId);
    if (feed && typeof feed.lessonImage === 'string')
      images.push({ venueId, lessonImage: feed.lessonImage });
  }
  return images;
}

function decodeSegments(subPath: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of subPath.split('/').slice(1)) {
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return undefined;
    }
  }
  return segments;
}

async function handleApi(segments: string[], ctx: RequestContext): Promise<boolean> {
  if (segments.length === 3 && segments[0] === 'externalVideos' && segments[1] === 'download') {
    const fileName = own(getCatalogue().externalVideos, segments[2]);
    const filePath = fileName ? safeJoin(mediaDir, [fileName]) : undefined;
    if (!filePath) return false;
    await ctx.sendFile(filePath);
    return true;
  }
  if (segments.join('/') === 'venues/public/images') {
    ctx.sendJson(200, withBase(venueImages(ctx.url), ctx.baseUrl));
    return true;
  }
  const answer = answerFor(segments, ctx.url);
  if (answer === undefined) return false;
  ctx.sendJson(200, withBase(answer, ctx.baseUrl));
  return true;
}

export const tidewell: ServiceModule = {
  name: 'tidewell',
  prefix: '/tidewell',
  async handle(req, _res, ctx) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const segments = decodeSegments(ctx.subPath);
    if (!segments || segments[0] !== 'api' || segments.length < 2) return false;
    return handleApi(segments.slice(1), ctx);
  },
  config: (baseUrl) => ({
    tidewellApiBase: `${baseUrl}/tidewell/api`,
    tidewellWebBase: `${baseUrl}/tidewell/web`,
  }),
  reset: () => {
    // Fixtures are read again, so an edited catalogue shows without a restart.
    catalogue = undefined;
  },
};
