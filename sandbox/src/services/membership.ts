import { randomBytes } from 'node:crypto';
import type { RequestContext, ServiceModule } from '../types.js';
import { escapeHtml, htmlPage, sandboxClock } from './oauthServer.js';

// The membership service of the maker's platform API, as far as the television uses it: the
// sign-in relay. A television cannot receive a provider's redirect, so it opens a relay
// session, puts the session code into the authorisation request as its state, and polls the
// session until the provider's redirect has left the authorisation code here. The relay never
// sees the code verifier, so the code is worthless to anyone but the television that asked.

/** Providers whose authorisation servers are registered with the relay's redirect address. */
const relayProviders: ReadonlySet<string> = new Set([
  'dropbox',
  'dezevuvazuvid',
  'aplay',
  'planningcenter',
]);

const CALLBACK_PATH = '/oauth/relay/callback';
const SESSIONS_PATH = '/oauth/relay/sessions';

function secondsFromEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const sessionLifetimeSeconds = (): number =>
  secondsFromEnv('SANDBOX_RELAY_SESSION_LIFETIME_S', 600);

interface RelaySession {
  provider: string;
  expiresAt: number;
  state: 'pending' | 'completed' | 'denied';
  authCode?: string;
}

const sessions = new Map<string, RelaySession>();

function isExpired(session: RelaySession): boolean {
  return sandboxClock.now() >= session.expiresAt;
}

function page(ctx: RequestContext, status: number, title: string, text: string): void {
  ctx.sendText(status, htmlPage(title, `<p>${escapeHtml(text)}</p>`), 'text/html; charset=utf-8');
}

async function openSession(ctx: RequestContext): Promise<void> {
  const body = await ctx.readJson<unknown>();
  const provider =
    body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>).provider
      : undefined;
  if (typeof provider !== 'string' || provider === '') {
    ctx.sendJson(400, { error: 'invalid_request', message: 'provider is required' });
    return;
  }
  if (!relayProviders.has(provider)) {
    ctx.sendJson(400, { error: 'unknown_provider', message: 'the relay does not serve it' });
    return;
  }
  const sessionCode = randomBytes(18).toString('base64url');
  const expiresIn = sessionLifetimeSeconds();
  sessions.set(sessionCode, {
    provider,
    expiresAt: sandboxClock.now() + expiresIn * 1000,
    state: 'pending',
  });
  ctx.sendJson(201, {
    sessionCode,
    redirectUri: `${ctx.baseUrl}/membership${CALLBACK_PATH}`,
    expiresIn,
  });
}

function sessionStatus(ctx: RequestContext, sessionCode: string): void {
  const session = sessions.get(sessionCode);
  if (!session) {
    ctx.sendJson(404, { error: 'not_found', message: 'no such session' });
    return;
  }
  if (isExpired(session)) {
    ctx.sendJson(200, { status: 'expired' });
    return;
  }
  ctx.sendJson(
    200,
    session.state === 'completed'
      ? { status: 'completed', authCode: session.authCode }
      : { status: session.state },
  );
}

/** The provider's redirect, on the viewer's phone: file the code under the session in the state. */
function receiveRedirect(ctx: RequestContext): void {
  const params = ctx.url.searchParams;
  const session = sessions.get(params.get('state') ?? '');
  if (!session || isExpired(session)) {
    page(ctx, 400, 'Sign-in not completed', 'This sign-in has expired. Start again on your TV.');
    return;
  }
  if (session.state !== 'pending') {
    page(ctx, 409, 'Sign-in already finished', 'This sign-in was already used. Check your TV.');
    return;
  }
  const code = params.get('code') ?? '';
  if (params.has('error') || code === '') {
    session.state = 'denied';
    page(ctx, 200, 'Sign-in cancelled', 'Your TV was not connected.');
    return;
  }
  session.state = 'completed';
  session.authCode = code;
  page(ctx, 200, 'You are signed in', 'Your TV will connect in a moment. You can close this page.');
}

export const membership: ServiceModule = {
  name: 'membership',
  prefix: '/membership',
  async handle(req, _res, ctx) {
    if (ctx.subPath === SESSIONS_PATH && req.method === 'POST') {
      await openSession(ctx);
      return true;
    }
    const status = /^\/oauth\/relay\/sessions\/([^/]+)$/.exec(ctx.subPath);
    if (status && req.method === 'GET') {
      let sessionCode = '';
      try {
        sessionCode = decodeURIComponent(status[1]);
      } catch {
        // A malformed escape names no session.
      }
      sessionStatus(ctx, sessionCode);
      return true;
    }
    if (ctx.subPath === CALLBACK_PATH && req.method === 'GET') {
      receiveRedirect(ctx);
      return true;
    }
    return false;
  },
  reset: () => sessions.clear(),
};
