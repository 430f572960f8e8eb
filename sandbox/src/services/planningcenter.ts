import type { ServerResponse } from 'node:http';
import type { RequestContext, ServiceModule } from '../types.js';
import { loadFixture } from './fixtures.js';
import { OAuthServer, sandboxClock } from './oauthServer.js';

// Planning Center Services API v2 in its JSON:API form under /api, and an OAuth server
// (PKCE, refresh) under /oauth. Plan dates are relative to now, so "future" stays future.

// Some fixture resources carry a missing, null or non-text id, as a broken answer would.
type FixtureId = string | null | boolean | Record<string, unknown> | undefined;

interface FixturePlan {
  id: FixtureId;
  title: string | null;
  daysFromNow: number;
  items: (string | null)[];
  /** Extra generated items, to show the one-page limit. */
  manyItems?: number;
}

interface Fixture {
  serviceTypes: { id?: FixtureId; name: string }[];
  plans: Record<string, FixturePlan[]>;
}

/** The client identifier the sandbox registers; the library ships none for this service. */
export const PLANNING_CENTER_CLIENT_ID = 'vesparo-sandbox-services';

export const planningCenterAuth = new OAuthServer({
  serviceName: 'Planning Center',
  clientId: PLANNING_CENTER_CLIENT_ID,
  accounts: ['worship-leader'],
  defaultScope: 'services',
});

const DAY_MS = 24 * 60 * 60 * 1000;
const fixture = (): Fixture => loadFixture<Fixture>('planningcenter', 'services.json');

function sortDate(plan: FixturePlan): string {
  // Services start at 10:00 UTC on their day.
  const day = new Date(sandboxClock.now() + plan.daysFromNow * DAY_MS);
  day.setUTCHours(10, 0, 0, 0);
  return day.toISOString().replace('.000Z', 'Z');
}

function itemsOf(plan: FixturePlan): (string | null)[] {
  const extra = Array.from({ length: plan.manyItems ?? 0 }, (_, i) => `Item ${i + 1}`);
  return [...plan.items, ...extra];
}

function page(ctx: RequestContext, data: unknown[], total: number, links: Record<string, string>) {
  ctx.sendJson(200, {
    links,
    data,
    included: [],
    meta: { total_count: total, count: data.length },
  });
}

function perPage(ctx: RequestContext): number {
  const value = Number(ctx.url.searchParams.get('per_page') ?? 25);
  return Number.isInteger(value) && value >= 1 ? Math.min(value, 100) : 25;
}

function refuse(res: ServerResponse, ctx: RequestContext): void {
  res.setHeader('WWW-Authenticate', 'Bearer realm="Planning Center"');
  ctx.sendJson(401, {
    errors: [{ status: '401', title: 'Unauthorized', detail: 'A valid access token is required' }],
  });
}

const notFound = (ctx: RequestContext): void =>
  ctx.sendJson(404, { errors: [{ status: '404', title: 'Not Found' }] });

export const planningCenter: ServiceModule = {
  name: 'planningcenter',
  prefix: '/planningcenter',
  async handle(req, res, ctx) {
    const sub = ctx.subPath;
    if (sub === '/oauth/authorize' && (req.method === 'GET' || req.method === 'POST')) {
      await planningCenterAuth.handleAuthorize(req, res, ctx);
      return true;
    }
    if (sub === '/oauth/token' && req.method === 'POST') {
      await planningCenterAuth.handleToken(req, ctx);
      return true;
    }
    const match =
      /^\/api\/services\/v2\/service_types(?:\/([^/]+)\/plans(?:\/([^/]+)\/items)?)?$/.exec(sub);
    if (req.method !== 'GET' || !match) return false;
    if (!planningCenterAuth.authenticate(req).ok) {
      refuse(res, ctx);
      return true;
    }
    const self = `${ctx.baseUrl}/planningcenter${sub}`;
    const data = fixture();
    const [, serviceTypeId, planId] = match;
    if (!serviceTypeId) {
      const types = data.serviceTypes.map((type) => ({
        type: 'ServiceType',
        id: type.id,
        attributes: { name: type.name, frequency: 'Weekly', archived_at: null },
        links: { self: `${self}/${type.id}` },
      }));
      page(ctx, types, types.length, { self });
      return true;
    }
    const plans = data.plans[serviceTypeId];
    if (!plans) {
      notFound(ctx);
      return true;
    }
    if (!planId) {
      const now = sandboxClock.now();
      let chosen = plans.map((plan) => ({ plan, date: sortDate(plan) }));
      if (ctx.url.searchParams.get('filter') === 'future')
        chosen = chosen.filter(({ date }) => Date.parse(date) >= now);
      if (ctx.url.searchParams.get('order') === 'sort_date')
        chosen.sort((a, b) => Date.parse(a.date) - Date.parse(b.date));
      const list = chosen.slice(0, perPage(ctx)).map(({ plan, date }) => ({
        type: 'Plan',
        id: plan.id,
        attributes: {
          title: plan.title,
          sort_date: date,
          dates: date.slice(0, 10),
          items_count: itemsOf(plan).length,
          series_title: null,
        },
        links: { self: `${self}/${plan.id}` },
      }));
      page(ctx, list, chosen.length, { self });
      return true;
    }
    const plan = plans.find((candidate) => candidate.id === planId);
    if (!plan) {
      notFound(ctx);
      return true;
    }
    const items = itemsOf(plan);
    const list = items.slice(0, perPage(ctx)).map((title, index) => ({
      type: 'Item',
      id: `${plan.id}-${index + 1}`,
      attributes: { title, sequence: index + 1, item_type: 'item', length: 300 },
    }));
    page(
      ctx,
      list,
      items.length,
      list.length < items.length ? { self, next: `${self}?offset=${list.length}` } : { self },
    );
    return true;
  },
  config: (baseUrl) => ({
    planningCenterApiBase: `${baseUrl}/planningcenter/api`,
    planningCenterOAuthBase: `${baseUrl}/planningcenter/oauth`,
  }),
  reset: () => planningCenterAuth.reset(),
  issueTokens: (providerId) =>
    providerId === 'planningcenter' ? planningCenterAuth.issueTokens() : undefined,
};
