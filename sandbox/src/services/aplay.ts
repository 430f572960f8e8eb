import type { ServerResponse } from 'node:http';
import type { RequestContext, ServiceModule } from '../types.js';
import { loadFixture, withBase } from './fixtures.js';
import { OAuthServer } from './oauthServer.js';

// APlay: the curriculum API under /api and its OAuth server (PKCE, refresh) under /oauth.

interface Listing {
  form: 'bare' | 'data' | 'modules' | 'libraries' | 'media';
  list: unknown[];
}

interface Curriculum {
  modules: Listing;
  libraries: Record<string, Listing>;
  media: Record<string, Listing>;
}

/** The client identifier the sandbox registers for the television application. */
export const APLAY_CLIENT_ID = 'VesparoSandbox4APlay';

export const aplayAuth = new OAuthServer({
  serviceName: 'APlay',
  clientId: APLAY_CLIENT_ID,
  accounts: ['teacher'],
  defaultScope: 'openid profile email',
});

function answer(ctx: RequestContext, listing: Listing | undefined): void {
  if (!listing) {
    ctx.sendJson(404, { message: 'Not Found' });
    return;
  }
  const list = withBase(listing.list, ctx.baseUrl);
  ctx.sendJson(200, listing.form === 'bare' ? list : { [listing.form]: list, count: list.length });
}

function refuse(res: ServerResponse, ctx: RequestContext): void {
  res.setHeader('WWW-Authenticate', 'Bearer error="invalid_token"');
  ctx.sendJson(401, { message: 'Unauthorized' });
}

export const aplay: ServiceModule = {
  name: 'aplay',
  prefix: '/aplay',
  async handle(req, res, ctx) {
    const sub = ctx.subPath;
    if (sub === '/oauth/authorize' && (req.method === 'GET' || req.method === 'POST')) {
      await aplayAuth.handleAuthorize(req, res, ctx);
      return true;
    }
    if (sub === '/oauth/token' && req.method === 'POST') {
      await aplayAuth.handleToken(req, ctx);
      return true;
    }
    if (req.method !== 'GET' || !sub.startsWith('/api/prod/')) return false;
    const data = loadFixture<Curriculum>('aplay', 'curriculum.json');
    const modules = sub === '/api/prod/curriculum/modules';
    const libraries = /^\/api\/prod\/curriculum\/modules\/products\/([^/]+)\/libraries$/.exec(sub);
    const media = /^\/api\/prod\/creators\/libraries\/([^/]+)\/media$/.exec(sub);
    if (!modules && !libraries && !media) return false;
    if (!aplayAuth.authenticate(req).ok) {
      refuse(res, ctx);
      return true;
    }
    if (modules) answer(ctx, data.modules);
    else if (libraries) answer(ctx, data.libraries[decodeURIComponent(libraries[1])]);
    else answer(ctx, data.media[decodeURIComponent(media![1])]);
    return true;
  },
  config: (baseUrl) => ({
    aplayApiBase: `${baseUrl}/aplay/api`,
    aplayOAuthBase: `${baseUrl}/aplay/oauth`,
    aplayClientId: APLAY_CLIENT_ID,
  }),
  reset: () => aplayAuth.reset(),
  issueTokens: (providerId) => (providerId === 'aplay' ? aplayAuth.issueTokens() : undefined),
};
