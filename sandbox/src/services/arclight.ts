import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sandboxDir } from '../paths.js';
import type { RequestContext, ServiceModule } from '../types.js';

/**
 * The Arclight media catalogue API, version 2: master lists by sub-type, components by id,
 * a component in a language with its download addresses, and component links. Read from
 * sandbox/fixtures/arclight/; "{base}" in an address becomes the origin the client used.
 * Like the real service, every request needs a valid API key.
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonRecord = { [key: string]: Json };

interface Component extends JsonRecord {
  mediaComponentId: string;
  subType: string;
  componentType: string;
  lengthInMilliseconds: number;
}

interface Catalogue {
  /** In catalogue order; `master` (fixture-only) marks the members of master lists. */
  components: Component[];
  /** Component id to the ids it contains, in order. */
  links: Record<string, string[]>;
  /** Component id to its download addresses by quality. */
  downloads: Record<string, { high?: string; low?: string }>;
}

/** The sandbox's API key: 14 hexadecimal digits, a point, 8 decimal digits. */
export const sandboxArclightApiKey = '3f9a1c7e5b2d40.52874193';

const LANGUAGE_ID = 529;
const DEFAULT_LIMIT = 10;
const fixtureDir = path.join(sandboxDir, 'fixtures', 'arclight');
let catalogue: Catalogue | undefined;

function load<T>(name: string): T {
  return JSON.parse(readFileSync(path.join(fixtureDir, `${name}.json`), 'utf8')) as T;
}

function getCatalogue(): Catalogue {
  catalogue ??= {
    components: load('components'),
    links: load('links'),
    downloads: load('downloads'),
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

function findComponent(id: string): Component | undefined {
  return getCatalogue().components.find((component) => component.mediaComponentId === id);
}

/** A component as the service shows it, without the fixture's own marks. */
function publicComponent(component: Component): JsonRecord {
  const { master: _master, ...rest } = component;
  return rest;
}

function sendError(ctx: RequestContext, status: number, message: string): void {
  ctx.sendJson(
    status,
    { message, logref: status },
    { 'Content-Type': 'application/hal+json; charset=utf-8' },
  );
}

/** 401 without a key, 403 with a wrong one; a key given twice is a malformed request. */
function checkApiKey(ctx: RequestContext): boolean {
  const keys = ctx.url.searchParams.getAll('apiKey');
  if (keys.length === 0) {
    sendError(ctx, 401, 'An apiKey query parameter is required.');
    return false;
  }
  if (keys.length > 1) {
    sendError(ctx, 400, 'The apiKey query parameter was given more than once.');
    return false;
  }
  if (keys[0] !== sandboxArclightApiKey) {
    sendError(ctx, 403, 'The apiKey is not valid.');
    return false;
  }
  return true;
}

function listOf(value: string | null): string[] {
  return value ? value.split(',').filter((entry) => entry !== '') : [];
}

/** The request's own address without its key, as the service links back to a list. */
function selfHref(url: URL): string {
  const query = new URLSearchParams(url.search);
  query.delete('apiKey');
  const text = query.toString();
  return url.pathname + (text ? `?${text}` : '');
}

function componentList(ctx: RequestContext): JsonRecord {
  const query = ctx.url.searchParams;
  let found: Component[];
  const ids = listOf(query.get('ids'));
  if (ids.length > 0) {
    found = ids
      .map(findComponent)
      .filter((component): component is Component => component !== undefined);
  } else {
    found = getCatalogue().components;
    if (query.get('filter') === 'master')
      found = found.filter((component) => component.master === true);
    const subTypes = listOf(query.get('subTypes'));
    if (subTypes.length > 0)
      found = found.filter((component) => subTypes.includes(component.subType));
  }
  const limitParam = Number(query.get('limit') ?? DEFAULT_LIMIT);
  const limit = Number.isInteger(limitParam) && limitParam > 0 ? limitParam : DEFAULT_LIMIT;
  const page = found.slice(0, limit);
  return {
    page: 1,
    limit,
    pages: Math.max(1, Math.ceil(found.length / limit)),
    total: found.length,
    _links: { self: { href: selfHref(ctx.url) } },
    _embedded: { mediaComponents: page.map(publicComponent) },
  };
}

function componentInLanguage(component: Component, ctx: RequestContext): JsonRecord {
  const downloads = own(getCatalogue().downloads, component.mediaComponentId) ?? {};
  const downloadUrls: JsonRecord = {};
  for (const quality of ['low', 'high'] as const) {
    const url = downloads[quality];
    if (url) downloadUrls[quality] = { url, sizeInBytes: quality === 'high' ? 2_000_000 : 500_000 };
  }
  const base: JsonRecord = {
    mediaComponentId: component.mediaComponentId,
    languageId: LANGUAGE_ID,
    refId: `${component.mediaComponentId}-${LANGUAGE_ID}`,
    platform: ctx.url.searchParams.get('platform') ?? 'web',
    lengthInMilliseconds: component.lengthInMilliseconds,
    subtitleUrls: {},
  };
  // Containers and unreleased videos have nothing to download.
  return Object.keys(downloadUrls).length > 0 ? { ...base, downloadUrls } : base;
}

function links(component: Component): JsonRecord {
  const id = component.mediaComponentId;
  const containedBy = Object.entries(getCatalogue().links)
    .filter(([, contained]) => contained.includes(id))
    .map(([parent]) => parent);
  return {
    mediaComponentId: id,
    linkedMediaComponentIds: {
      contains: own(getCatalogue().links, id) ?? [],
      isContainedBy: containedBy,
    },
  };
}

function answerFor(segments: string[], ctx: RequestContext): Json | undefined {
  const [kind, id, languages, languageId, extra] = segments;
  if (kind === 'media-components' && id === undefined) return componentList(ctx);
  const component = id === undefined ? undefined : findComponent(id);
  if (!component) return undefined;
  if (kind === 'media-components' && languages === undefined) return publicComponent(component);
  if (
    kind === 'media-components' &&
    languages === 'languages' &&
    languageId === String(LANGUAGE_ID) &&
    !extra
  ) {
    return componentInLanguage(component, ctx);
  }
  if (kind === 'media-component-links' && languages === undefined) return links(component);
  return undefined;
}

export const arclight: ServiceModule = {
  name: 'arclight',
  prefix: '/arclight',
  handle(req, _res, ctx) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const segments: string[] = [];
    for (const raw of ctx.subPath.split('/').slice(1)) {
      try {
        segments.push(decodeURIComponent(raw));
      } catch {
        return false;
      }
    }
    if (segments[0] !== 'v2') return false;
    if (!checkApiKey(ctx)) return true;
    const answer = answerFor(segments.slice(1), ctx);
    if (answer === undefined) {
      sendError(ctx, 404, 'No media component with that id.');
      return true;
    }
    ctx.sendJson(200, withBase(answer, ctx.baseUrl), {
      'Content-Type': 'application/hal+json; charset=utf-8',
    });
    return true;
  },
  config: (baseUrl) => ({
    jesusFilmApiBase: `${baseUrl}/arclight/v2`,
    jesusFilmApiKey: sandboxArclightApiKey,
  }),
  reset: () => {
    catalogue = undefined;
  },
};
