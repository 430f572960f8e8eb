import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { mediaDir } from '../paths.js';
import type { RequestContext, ServiceModule } from '../types.js';
import { loadFixture } from './fixtures.js';
import { escapeHtml, htmlPage, OAuthServer, sandboxClock } from './oauthServer.js';

// Dropbox HTTP API v2 as its public documentation describes it, on three hosts below one prefix:
//   /dropbox/api      api.dropboxapi.com      RPC endpoints and /oauth2/token
//   /dropbox/content  content.dropboxapi.com  downloads and temporary links
//   /dropbox/www      www.dropbox.com         /oauth2/authorize and shared-link pages

interface FixtureFile {
  path: string;
  media: string;
  /** A shared link that exists before any client asks. */
  sharedLink?: { answersWithMetadata?: boolean };
}

interface Fixture {
  account_id: string;
  uid: string;
  pageSize: number;
  folders: string[];
  files: FixtureFile[];
  folderLinks: string[];
  generated: {
    folder: string;
    count: number;
    mediaEvery: number;
    media: string;
    prefix: string;
  }[];
}

interface Entry {
  tag: 'file' | 'folder';
  name: string;
  pathDisplay: string;
  pathLower: string;
  id: string;
  media?: string;
  size?: number;
  /** The 409 for an existing link carries its metadata even when settings were sent. */
  answersWithMetadata?: boolean;
}

interface SharedLink {
  linkId: string;
  rlkey: string;
  pathLower: string;
  visibility: string;
}

/** The app key the sandbox registers for the television application (15 characters). */
export const DROPBOX_APP_KEY = 'vspr0sandbox4tv';
const TEMPORARY_LINK_LIFETIME_MS = 4 * 60 * 60 * 1000;
const API_ERROR = 'Error in call to API function';

const fixture = (): Fixture => loadFixture<Fixture>('dropbox', 'account.json');

const stableId = (text: string, length: number): string =>
  createHash('sha256').update(text).digest('base64url').replace(/[-_]/g, 'x').slice(0, length);

const parentOf = (pathLower: string): string => pathLower.slice(0, pathLower.lastIndexOf('/'));

let tree: Map<string, Entry> | undefined;

/** Every entry by its lower-case path, in fixture order (which is the listing order). */
function entries(): Map<string, Entry> {
  if (tree) return tree;
  const data = fixture();
  tree = new Map();
  const add = (entry: Omit<Entry, 'id' | 'name' | 'pathLower'>): void => {
    const pathLower = entry.pathDisplay.toLowerCase();
    tree!.set(pathLower, {
      ...entry,
      name: path.posix.basename(entry.pathDisplay),
      pathLower,
      id: `id:${stableId(pathLower, 22)}`,
    });
  };
  for (const folder of data.folders) add({ tag: 'folder', pathDisplay: folder });
  for (const file of data.files) {
    add({
      tag: 'file',
      pathDisplay: file.path,
      media: file.media,
      answersWithMetadata: file.sharedLink?.answersWithMetadata,
    });
  }
  for (const group of data.generated) {
    for (let n = 1; n <= group.count; n++) {
      const isMedia = (n - 1) % group.mediaEvery === 0;
      const name = isMedia
        ? `${group.prefix} ${String(n).padStart(3, '0')}${path.extname(group.media)}`
        : `${group.prefix} ${String(n).padStart(3, '0')} notes.txt`;
      add({ tag: 'file', pathDisplay: `${group.folder}/${name}`, media: group.media });
    }
  }
  return tree;
}

function childrenOf(folderLower: string): Entry[] {
  return [...entries().values()].filter((entry) => parentOf(entry.pathLower) === folderLower);
}

const links = new Map<string, SharedLink>();
const temporaryLinks = new Map<string, { pathLower: string; expiresAt: number }>();

function seedLinks(): void {
  links.clear();
  const data = fixture();
  const seeded = [
    ...data.files.filter((file) => file.sharedLink).map((file) => file.path),
    ...data.folderLinks,
  ];
  for (const display of seeded) {
    const pathLower = display.toLowerCase();
    links.set(pathLower, {
      linkId: stableId(`link:${pathLower}`, 15).toLowerCase(),
      rlkey: stableId(`rlkey:${pathLower}`, 25).toLowerCase(),
      pathLower,
      visibility: 'public',
    });
  }
}
seedLinks();

function createLink(pathLower: string, visibility: string): SharedLink {
  const link: SharedLink = {
    linkId: randomBytes(12).toString('hex').slice(0, 15),
    rlkey: randomBytes(16).toString('hex').slice(0, 25),
    pathLower,
    visibility,
  };
  links.set(pathLower, link);
  return link;
}

export const dropboxAuth = new OAuthServer({
  serviceName: 'Dropbox',
  clientId: DROPBOX_APP_KEY,
  accounts: ['teacher'],
  defaultScope:
    'account_info.read files.content.read files.metadata.read sharing.read sharing.write',
  // Dropbox issues a refresh token only for token_access_type=offline, and never a new one.
  refreshTokenOnlyWhenOffline: true,
  omitRefreshTokenOnRefresh: true,
  tokenExtras: () => ({ account_id: fixture().account_id, uid: fixture().uid }),
});

const FILE_DATES = {
  client_modified: '2024-09-01T08:00:00Z',
  server_modified: '2024-09-01T08:00:05Z',
};

function metadata(entry: Entry): Record<string, unknown> {
  const base = {
    '.tag': entry.tag,
    name: entry.name,
    path_lower: entry.pathLower,
    path_display: entry.pathDisplay,
    id: entry.id,
  };
  if (entry.tag === 'folder') return base;
  return {
    ...base,
    ...FILE_DATES,
    rev: stableId(`rev:${entry.pathLower}`, 9)
      .toLowerCase()
      .replace(/[^0-9a-f]/g, 'a'),
    size: entry.size ?? 1024,
    is_downloadable: true,
    content_hash: createHash('sha256').update(entry.pathLower).digest('hex'),
  };
}

function sharedLinkUrl(link: SharedLink, baseUrl: string): string {
  const entry = entries().get(link.pathLower);
  const name = encodeURIComponent(entry?.name ?? 'file');
  const kind = entry?.tag === 'folder' ? 'fo' : 'fi';
  return `${baseUrl}/dropbox/www/scl/${kind}/${link.linkId}/${name}?rlkey=${link.rlkey}&dl=0`;
}

function linkMetadata(link: SharedLink, baseUrl: string): Record<string, unknown> {
  const entry = entries().get(link.pathLower)!;
  const visibility = { '.tag': link.visibility };
  const common = {
    '.tag': entry.tag,
    url: sharedLinkUrl(link, baseUrl),
    id: entry.id,
    name: entry.name,
    path_lower: entry.pathLower,
    link_permissions: {
      resolved_visibility: visibility,
      requested_visibility: visibility,
      can_revoke: true,
      allow_download: true,
    },
  };
  return entry.tag === 'folder' ? common : { ...metadata(entry), ...common };
}

/** A route error: HTTP 409 with error_summary and the error union. */
function routeError(ctx: RequestContext, summary: string, error: unknown): void {
  ctx.sendJson(409, { error_summary: `${summary}/..`, error });
}

const pathError = (ctx: RequestContext, tag: string): void =>
  routeError(ctx, `path/${tag}`, { '.tag': 'path', path: { '.tag': tag } });

/** A malformed call: HTTP 400 with a plain-text explanation, as the API answers. */
function badInput(ctx: RequestContext, route: string, message: string): void {
  ctx.sendText(400, `${API_ERROR} "${route}": ${message}`);
}

/** The checks every RPC call makes before its route runs; null when it has answered. */
async function rpcBody(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RequestContext,
  route: string,
): Promise<Record<string, unknown> | null> {
  const header = req.headers.authorization;
  if (!header) {
    badInput(
      ctx,
      route,
      'Must provide HTTP header "Authorization" or URL parameter "authorization".',
    );
    return null;
  }
  const auth = dropboxAuth.authenticate(req);
  if (!auth.ok) {
    const tag = auth.reason === 'expired' ? 'expired_access_token' : 'invalid_access_token';
    res.setHeader('WWW-Authenticate', 'Bearer');
    ctx.sendJson(401, { error_summary: `${tag}/..`, error: { '.tag': tag } });
    return null;
  }
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') {
    badInput(
      ctx,
      route,
      `Bad HTTP "Content-Type" header: "${type}". Expecting one of "application/json", "application/json; charset=utf-8", "text/plain; charset=dropbox-cors-hack".`,
    );
    return null;
  }
  const raw = (await ctx.readBody()).toString('utf8');
  try {
    const body: unknown = JSON.parse(raw === '' ? 'null' : raw);
    if (body && typeof body === 'object' && !Array.isArray(body))
      return body as Record<string, unknown>;
  } catch {
    // answered below
  }
  badInput(ctx, route, 'request body: could not decode input as JSON');
  return null;
}

/** A path argument as the API checks it: "" for the root, else starting with "/". */
function lookupPath(
  ctx: RequestContext,
  route: string,
  value: unknown,
  allowRoot: boolean,
): { pathLower: string } | null {
  if (typeof value !== 'string') {
    badInput(ctx, route, "request body: missing required field 'path'");
    return null;
  }
  if (value === '/') {
    badInput(
      ctx,
      route,
      'request body: path: Specify the root folder as an empty string rather than as "/".',
    );
    return null;
  }
  if (value === '' && allowRoot) return { pathLower: '' };
  if (!value.startsWith('/') || value.endsWith('/')) {
    badInput(
      ctx,
      route,
      `request body: path: '${value}' did not match pattern '(/(.|[\\r\\n])*)?|id:.*|(ns:[0-9]+(/.*)?)'`,
    );
    return null;
  }
  return { pathLower: value.toLowerCase() };
}

interface Cursor {
  f: string;
  o: number;
  n: number;
}

const encodeCursor = (cursor: Cursor): string =>
  `AAH${Buffer.from(JSON.stringify(cursor)).toString('base64url')}`;

function decodeCursor(value: unknown): Cursor | null {
  if (typeof value !== 'string' || !value.startsWith('AAH')) return null;
  try {
    const cursor = JSON.parse(Buffer.from(value.slice(3), 'base64url').toString('utf8')) as Cursor;
    return typeof cursor.f === 'string' && Number.isInteger(cursor.o) && Number.isInteger(cursor.n)
      ? cursor
      : null;
  } catch {
    return null;
  }
}

function listPage(ctx: RequestContext, cursor: Cursor): void {
  const children = childrenOf(cursor.f);
  const page = children.slice(cursor.o, cursor.o + cursor.n);
  const next = { ...cursor, o: cursor.o + page.length };
  ctx.sendJson(200, {
    entries: page.map(metadata),
    cursor: encodeCursor(next),
    has_more: next.o < children.length,
  });
}

type Rpc = (
  body: Record<string, unknown>,
  req: IncomingMessage,
  ctx: RequestContext,
) => void | Promise<void>;

const rpcRoutes: Record<string, Rpc> = {
  'files/list_folder'(body, _req, ctx) {
    const route = 'files/list_folder';
    const target = lookupPath(ctx, route, body.path, true);
    if (!target) return;
    if (target.pathLower !== '') {
      const entry = entries().get(target.pathLower);
      if (!entry) return pathError(ctx, 'not_found');
      if (entry.tag !== 'folder') return pathError(ctx, 'not_folder');
    }
    if (body.recursive === true) return badInput(ctx, route, 'recursive listing is not emulated');
    const limit = body.limit;
    const pageSize =
      typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 && limit <= 2000
        ? limit
        : fixture().pageSize;
    listPage(ctx, { f: target.pathLower, o: 0, n: pageSize });
  },

  'files/list_folder/continue'(body, _req, ctx) {
    const cursor = decodeCursor(body.cursor);
    if (!cursor) return badInput(ctx, 'files/list_folder/continue', 'Invalid "cursor" parameter.');
    if (cursor.f !== '' && !entries().has(cursor.f))
      return routeError(ctx, 'reset', { '.tag': 'reset' });
    listPage(ctx, cursor);
  },

  'files/get_temporary_link'(body, _req, ctx) {
    const target = lookupPath(ctx, 'files/get_temporary_link', body.path, false);
    if (!target) return;
    const entry = entries().get(target.pathLower);
    if (!entry) return pathError(ctx, 'not_found');
    if (entry.tag !== 'file') return pathError(ctx, 'not_file');
    // A new address every time, valid four hours.
    const token = randomBytes(24).toString('base64url');
    temporaryLinks.set(token, {
      pathLower: entry.pathLower,
      expiresAt: sandboxClock.now() + TEMPORARY_LINK_LIFETIME_MS,
    });
    ctx.sendJson(200, {
      metadata: metadata(entry),
      link: `${ctx.baseUrl}/dropbox/content/cd/0/get/${token}/file`,
    });
  },

  'sharing/create_shared_link_with_settings'(body, _req, ctx) {
    const route = 'sharing/create_shared_link_with_settings';
    const target = lookupPath(ctx, route, body.path, false);
    if (!target) return;
    const entry = entries().get(target.pathLower);
    if (!entry) return pathError(ctx, 'not_found');
    const settings = body.settings;
    let visibility = 'public';
    if (settings !== undefined && settings !== null) {
      const requested = (settings as Record<string, unknown>).requested_visibility;
      if (requested !== undefined) {
        if (requested !== 'public' && requested !== 'team_only' && requested !== 'password')
          return badInput(
            ctx,
            route,
            `request body: settings: requested_visibility: unknown tag '${String(requested)}'`,
          );
        visibility = requested;
      }
      if (visibility === 'password' && !(settings as Record<string, unknown>).link_password)
        return routeError(ctx, 'settings_error/invalid_settings', {
          '.tag': 'settings_error',
          settings_error: { '.tag': 'invalid_settings' },
        });
    }
    const existing = links.get(entry.pathLower);
    if (existing) {
      // The documented answer carries the existing link only when no settings were sent; some
      // links answer with it regardless, and clients meet both.
      const sentSettings = settings !== undefined && settings !== null;
      const error: Record<string, unknown> = { '.tag': 'shared_link_already_exists' };
      if (!sentSettings || entry.answersWithMetadata) {
        error.shared_link_already_exists = {
          '.tag': 'metadata',
          metadata: linkMetadata(existing, ctx.baseUrl),
        };
      }
      return routeError(ctx, 'shared_link_already_exists', error);
    }
    ctx.sendJson(200, linkMetadata(createLink(entry.pathLower, visibility), ctx.baseUrl));
  },

  'sharing/list_shared_links'(body, _req, ctx) {
    const route = 'sharing/list_shared_links';
    if (body.path === undefined || body.path === '') {
      const all = [...links.values()].map((link) => linkMetadata(link, ctx.baseUrl));
      return ctx.sendJson(200, { links: all, has_more: false, cursor: 'AAHall' });
    }
    const target = lookupPath(ctx, route, body.path, false);
    if (!target) return;
    if (!entries().has(target.pathLower)) return pathError(ctx, 'not_found');
    // Links that give access to the path: to parent folders first, then to the path itself.
    const found: SharedLink[] = [];
    if (body.direct_only !== true) {
      for (let folder = parentOf(target.pathLower); folder !== ''; folder = parentOf(folder)) {
        const link = links.get(folder);
        if (link) found.unshift(link);
      }
    }
    const own = links.get(target.pathLower);
    if (own) found.push(own);
    ctx.sendJson(200, {
      links: found.map((link) => linkMetadata(link, ctx.baseUrl)),
      has_more: false,
    });
  },
};

async function serveEntry(
  res: ServerResponse,
  ctx: RequestContext,
  entry: Entry,
  disposition?: 'attachment',
): Promise<void> {
  if (disposition) {
    res.setHeader(
      'Content-Disposition',
      `attachment; filename*=UTF-8''${encodeURIComponent(entry.name)}`,
    );
  }
  // The bytes are the sample medium; the type follows the Dropbox file's own name.
  const ext = path.extname(entry.name).toLowerCase();
  const types: Record<string, string> = {
    '.pdf': 'application/pdf',
    '.txt': 'text/plain; charset=utf-8',
  };
  await ctx.sendFile(
    path.join(mediaDir, entry.media!),
    types[ext] ? { contentType: types[ext] } : {},
  );
}

async function handleWww(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RequestContext,
  subPath: string,
): Promise<boolean> {
  if (subPath === '/oauth2/authorize' && (req.method === 'GET' || req.method === 'POST')) {
    await dropboxAuth.handleAuthorize(req, res, ctx);
    return true;
  }
  const shared = /^\/scl\/(fi|fo)\/([a-z0-9]+)\/([^/]+)$/.exec(subPath);
  if (!shared || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  const link = [...links.values()].find((candidate) => candidate.linkId === shared[2]);
  if (!link || link.rlkey !== ctx.url.searchParams.get('rlkey')) {
    ctx.sendText(
      404,
      htmlPage('Dropbox', '<p>That link doesn’t exist or has been removed.</p>'),
      'text/html; charset=utf-8',
    );
    return true;
  }
  const entry = entries().get(link.pathLower)!;
  const raw = ctx.url.searchParams.get('raw') === '1';
  const download = ctx.url.searchParams.get('dl') === '1';
  if (entry.tag === 'file' && (raw || download)) {
    await serveEntry(res, ctx, entry, raw ? undefined : 'attachment');
    return true;
  }
  const direct = new URL(ctx.url.href);
  direct.searchParams.delete('dl');
  direct.searchParams.set('raw', '1');
  ctx.sendText(
    200,
    htmlPage(
      entry.name,
      `<p>Shared with Dropbox.</p><p><a href="${escapeHtml(direct.pathname + direct.search)}">Open ${escapeHtml(entry.name)}</a></p>`,
    ),
    'text/html; charset=utf-8',
  );
  return true;
}

async function handleContent(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RequestContext,
  subPath: string,
): Promise<boolean> {
  const temporary = /^\/cd\/0\/get\/([A-Za-z0-9_-]+)\/file$/.exec(subPath);
  if (temporary && (req.method === 'GET' || req.method === 'HEAD')) {
    const link = temporaryLinks.get(temporary[1]);
    if (!link) return false;
    if (sandboxClock.now() >= link.expiresAt) {
      ctx.sendText(410, 'Gone: this temporary link has expired');
      return true;
    }
    await serveEntry(res, ctx, entries().get(link.pathLower)!);
    return true;
  }
  if (subPath === '/2/files/download' && req.method === 'POST') {
    const auth = dropboxAuth.authenticate(req);
    if (!auth.ok) {
      const tag = auth.reason === 'expired' ? 'expired_access_token' : 'invalid_access_token';
      ctx.sendJson(401, { error_summary: `${tag}/..`, error: { '.tag': tag } });
      return true;
    }
    let arg: { path?: unknown } = {};
    try {
      arg = JSON.parse(String(req.headers['dropbox-api-arg'] ?? '')) as { path?: unknown };
    } catch {
      badInput(
        ctx,
        'files/download',
        'HTTP header "Dropbox-API-Arg": could not decode input as JSON',
      );
      return true;
    }
    const target = lookupPath(ctx, 'files/download', arg.path, false);
    if (!target) return true;
    const entry = entries().get(target.pathLower);
    if (!entry) {
      pathError(ctx, 'not_found');
      return true;
    }
    if (entry.tag !== 'file') {
      pathError(ctx, 'not_file');
      return true;
    }
    res.setHeader(
      'Dropbox-API-Result',
      JSON.stringify(metadata(entry)).replace(
        /[\u007f-\uffff]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      ),
    );
    await serveEntry(res, ctx, entry);
    return true;
  }
  return false;
}

export const dropbox: ServiceModule = {
  name: 'dropbox',
  prefix: '/dropbox',
  async handle(req, res, ctx) {
    const [, host, ...rest] = ctx.subPath.split('/');
    const subPath = `/${rest.join('/')}`;
    if (host === 'www') return handleWww(req, res, ctx, subPath);
    if (host === 'content') return handleContent(req, res, ctx, subPath);
    if (host !== 'api' || req.method !== 'POST') return false;
    if (subPath === '/oauth2/token') {
      await dropboxAuth.handleToken(req, ctx);
      return true;
    }
    const route = /^\/2\/(.+)$/.exec(subPath)?.[1];
    const handler = route ? rpcRoutes[route] : undefined;
    if (!route || !handler) {
      ctx.sendText(404, `Unknown API function: "${route ?? subPath}"`);
      return true;
    }
    const body = await rpcBody(req, res, ctx, route);
    if (body) await handler(body, req, ctx);
    return true;
  },
  config: (baseUrl) => ({
    dropboxApiBase: `${baseUrl}/dropbox/api`,
    dropboxContentBase: `${baseUrl}/dropbox/content`,
    dropboxOAuthBase: `${baseUrl}/dropbox/www/oauth2`,
    dropboxClientId: DROPBOX_APP_KEY,
  }),
  reset() {
    dropboxAuth.reset();
    temporaryLinks.clear();
    seedLinks();
  },
  issueTokens: (providerId) => (providerId === 'dropbox' ? dropboxAuth.issueTokens() : undefined),
};
