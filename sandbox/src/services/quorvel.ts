import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestContext, ServiceModule } from '../types.js';
import { loadFixture, withBase } from './fixtures.js';
import { OAuthServer } from './oauthServer.js';
import { runProviderProxy } from './quorvelProxy.js';

// Quorvel, the maker's church-management service, as the television uses it: on the platform
// API's origin its membership routes (ministry groups, OAuth with JSON bodies) and its doing
// routes (plan types, plans, plan feeds, public plan items and current plans, the provider
// proxy); on the administration application the phone's sign-in and device-approval pages.
// The sample church lives in sandbox/fixtures/quorvel/; service dates there are written
// relative to today ("{day-1}" is yesterday's local date) so the sample never goes stale.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonRecord = { [key: string]: Json };

/** The client identifier the sandbox registers for the television application. */
export const QUORVEL_CLIENT_ID = 'vesparosbx1';

export const quorvelAuth = new OAuthServer({
  serviceName: 'Quorvel',
  clientId: QUORVEL_CLIENT_ID,
  accounts: ['riverside-admin'],
  defaultScope: 'plans',
});

interface Church {
  groups: JsonRecord[];
  planTypes: JsonRecord[];
  plans: JsonRecord[];
  /** Plan id to its plan feed; any JSON value, so a broken feed can be served on purpose. */
  planItems: Record<string, Json>;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function seed(): Church {
  return copy({
    groups: loadFixture<JsonRecord[]>('quorvel', 'groups.json'),
    planTypes: loadFixture<JsonRecord[]>('quorvel', 'planTypes.json'),
    plans: loadFixture<JsonRecord[]>('quorvel', 'plans.json'),
    planItems: loadFixture<Record<string, Json>>('quorvel', 'planItems.json'),
  });
}

let church = seed();

function localDate(offsetDays: number): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Addresses on the client's origin and dates relative to today. */
function present<T>(value: T, baseUrl: string): T {
  const based = withBase(value, baseUrl);
  return JSON.parse(JSON.stringify(based), (_key, item: unknown) =>
    typeof item === 'string'
      ? item.replace(/\{day([+-]\d+)\}/g, (_match, offset: string) => localDate(Number(offset)))
      : item,
  ) as T;
}

const isToday = (serviceDate: Json): boolean =>
  typeof serviceDate === 'string' && present(serviceDate, '').slice(0, 10) === localDate(0);

function decode(piece: string): string | undefined {
  try {
    return decodeURIComponent(piece);
  } catch {
    return undefined;
  }
}

/** The decoded pieces of a path that matches `pattern` (":" marks a piece), else undefined. */
function match(subPath: string, pattern: string): string[] | undefined {
  const parts = subPath.split('/');
  const wanted = pattern.split('/');
  if (parts.length !== wanted.length) return undefined;
  const values: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    if (wanted[i] === ':') {
      const value = decode(parts[i]);
      if (value === undefined || value === '') return undefined;
      values.push(value);
    } else if (wanted[i] !== parts[i]) return undefined;
  }
  return values;
}

function refuse(res: ServerResponse, ctx: RequestContext, reason: string): void {
  res.setHeader('WWW-Authenticate', `Bearer error="invalid_token", error_description="${reason}"`);
  ctx.sendJson(401, { error: 'invalid_token', error_description: `access token ${reason}` });
}

/** True when the request carries a valid Quorvel token; otherwise it has been answered 401. */
function signedIn(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): boolean {
  const auth = quorvelAuth.authenticate(req);
  if (!auth.ok) refuse(res, ctx, auth.reason);
  return auth.ok;
}

const ministries = (): JsonRecord[] =>
  church.groups.filter((group) => Array.isArray(group.tags) && group.tags.includes('ministry'));

const notFound = (ctx: RequestContext, what: string): void =>
  ctx.sendJson(404, { error: 'not_found', message: `no such ${what}` });

export const quorvelMembership: ServiceModule = {
  name: 'quorvel-membership',
  prefix: '/membership',
  async handle(req, res, ctx) {
    const route = `${req.method} ${ctx.subPath}`;
    switch (route) {
      case 'POST /oauth/token':
        await quorvelAuth.handleToken(req, ctx);
        return true;
      case 'POST /oauth/device/authorize':
        await quorvelAuth.handleDeviceAuthorize(req, ctx, `${ctx.baseUrl}/admin/device`);
        return true;
      case 'GET /groups/tag/ministry':
        if (signedIn(req, res, ctx)) {
          const answer = ministries().map(({ id, name, photoUrl }) => ({ id, name, photoUrl }));
          ctx.sendJson(200, present(answer, ctx.baseUrl));
        }
        return true;
      default:
        return false;
    }
  },
  config: (baseUrl) => ({
    quorvelApiBase: baseUrl,
    quorvelAdminBase: `${baseUrl}/admin`,
    quorvelClientId: QUORVEL_CLIENT_ID,
  }),
  reset: () => {
    quorvelAuth.reset();
    church = seed();
  },
  issueTokens: (providerId) => (providerId === 'quorvel' ? quorvelAuth.issueTokens() : undefined),
  control: (req, _res, ctx) => quorvelControl(req, ctx),
};

async function doing(req: IncomingMessage, res: ServerResponse, ctx: RequestContext) {
  const path = ctx.subPath;
  const base = ctx.baseUrl;
  if (req.method === 'GET') {
    // Public: what a paired television reads without an account.
    const current = match(path, '/plans/public/current/:');
    if (current) {
      const plan = church.plans.find((p) => p.planTypeId === current[0] && isToday(p.serviceDate));
      if (plan) ctx.sendJson(200, present(plan, base));
      else notFound(ctx, 'current plan');
      return true;
    }
    const publicItems = match(path, '/planItems/presenter/:/:');
    if (publicItems) {
      sendPlanItems(ctx, publicItems[0], publicItems[1]);
      return true;
    }

    const planTypes = match(path, '/planTypes/ministryId/:');
    const plans = match(path, '/plans/types/:');
    const feed = match(path, '/planFeed/presenter/:/:');
    if (!planTypes && !plans && !feed) return false;
    if (!signedIn(req, res, ctx)) return true;
    if (planTypes) {
      if (!ministries().some((ministry) => ministry.id === planTypes[0])) notFound(ctx, 'ministry');
      else
        ctx.sendJson(
          200,
          present(
            church.planTypes.filter((type) => type.ministryId === planTypes[0]),
            base,
          ),
        );
    } else if (plans) {
      ctx.sendJson(
        200,
        present(
          church.plans.filter((plan) => plan.planTypeId === plans[0]),
          base,
        ),
      );
    } else if (feed) {
      sendPlanItems(ctx, feed[0], feed[1]);
    }
    return true;
  }
  const proxy = match(path, '/providerProxy/:');
  if (req.method === 'POST' && proxy) {
    if (!signedIn(req, res, ctx)) return true;
    const body = await ctx.readJson<unknown>();
    const ministryId =
      body && typeof body === 'object' ? (body as JsonRecord).ministryId : undefined;
    if (!ministries().some((ministry) => ministry.id === ministryId)) {
      notFound(ctx, 'ministry');
      return true;
    }
    const answer = await runProviderProxy(proxy[0], body, ctx.baseUrl);
    ctx.sendJson(answer.status, answer.body);
    return true;
  }
  return false;
}

function sendPlanItems(ctx: RequestContext, churchId: string, planId: string): void {
  const plan = church.plans.find((p) => p.id === planId && p.churchId === churchId);
  if (!plan) {
    notFound(ctx, 'plan');
    return;
  }
  ctx.sendJson(200, present(church.planItems[planId] ?? [], ctx.baseUrl));
}

export const quorvelDoing: ServiceModule = {
  name: 'quorvel-doing',
  prefix: '/doing',
  handle: doing,
};

/** The administration application: the phone's sign-in and device-approval pages. */
export const quorvelAdmin: ServiceModule = {
  name: 'quorvel-admin',
  prefix: '/admin',
  async handle(req, res, ctx) {
    if (req.method !== 'GET' && req.method !== 'POST') return false;
    if (ctx.subPath === '/device') {
      await quorvelAuth.handleActivate(req, ctx);
      return true;
    }
    if (ctx.subPath === '/oauth') {
      await quorvelAuth.handleAuthorize(req, res, ctx);
      return true;
    }
    return false;
  },
};

const TODAY_PLAN = 'plan-sunday-today';

/**
 * The church changes today's plan: the lesson's two parts swap places and a slide is added,
 * so its files and their order both change.
 */
function changeTodayPlan(): void {
  const items = church.planItems[TODAY_PLAN];
  if (!Array.isArray(items)) return;
  for (const item of items as JsonRecord[]) {
    const children = Array.isArray(item.children) ? (item.children as JsonRecord[]) : [];
    if (item.id === 'pi-lesson') {
      const story = children.find((child) => child.id === 'pi-sheep-story');
      const verse = children.find((child) => child.id === 'pi-sheep-verse');
      if (story && verse) [story.sort, verse.sort] = [verse.sort, story.sort];
      children.sort((a, b) => Number(a.sort ?? 0) - Number(b.sort ?? 0));
    }
    if (item.id === 'pi-sending') {
      children.splice(1, 0, {
        id: 'pi-prayer-requests',
        itemType: 'providerFile',
        relatedId: 'file-prayer-requests',
        label: 'Prayer requests',
        link: '{base}/media/quorvel/sheep-verse.jpg',
        seconds: 15,
        sort: 1.5,
      });
    }
  }
}

async function quorvelControl(req: IncomingMessage, ctx: RequestContext): Promise<boolean> {
  if (req.method !== 'POST') return false;
  if (ctx.subPath === '/quorvel/today-plan/change') {
    changeTodayPlan();
    ctx.sendJson(200, { ok: true, planId: TODAY_PLAN });
    return true;
  }
  // A plan of the tests' own, with any plan feed at all, until the next reset.
  if (ctx.subPath === '/quorvel/plans') {
    const body = await ctx.readJson<{ plan?: JsonRecord; items?: Json }>();
    const plan = body?.plan;
    if (!plan || typeof plan.id !== 'string' || typeof plan.planTypeId !== 'string') {
      ctx.sendJson(400, { error: 'plan with id and planTypeId required' });
      return true;
    }
    church.plans = church.plans.filter((existing) => existing.id !== plan.id).concat([plan]);
    if (body.items !== undefined) church.planItems[plan.id] = body.items;
    ctx.sendJson(200, { ok: true });
    return true;
  }
  return false;
}
