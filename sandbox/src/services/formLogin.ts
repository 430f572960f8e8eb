import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RequestContext, ServiceModule } from '../types.js';
import { loadFixture, withBase } from './fixtures.js';
import { sandboxClock, tokenLifetimeSeconds } from './oauthServer.js';

// A lesson service whose accounts sign in with an e-mail address and a password: one sample
// account, a token answer on success, and a small lesson library behind the bearer token.

interface LessonFile {
  id: string;
  name: string;
  url: string;
  seconds?: number;
}

interface Lesson {
  id: string;
  name: string;
  image?: string;
  files: LessonFile[];
}

interface Library {
  account: { email: string; password: string; name: string };
  lessons: Lesson[];
}

const library = (): Library => loadFixture<Library>('formlogin', 'library.json');

/** The sample account, for tests and the README. */
export function formLoginAccount(): { email: string; password: string } {
  const { email, password } = library().account;
  return { email, password };
}

const accessTokens = new Map<string, number>();

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares by digest, so the time taken tells nothing about the stored password. */
function samePassword(given: string, stored: string): boolean {
  return timingSafeEqual(digest(given), digest(stored));
}

function issueToken(): Record<string, unknown> {
  const accessToken = `fl_${randomBytes(18).toString('base64url')}`;
  const lifetime = tokenLifetimeSeconds();
  accessTokens.set(accessToken, sandboxClock.now() + lifetime * 1000);
  return {
    access_token: accessToken,
    refresh_token: `flr_${randomBytes(18).toString('base64url')}`,
    token_type: 'bearer',
    expires_in: lifetime,
    scope: 'lessons',
  };
}

function authorised(header: string | undefined): boolean {
  const match = /^Bearer\s+(\S+)$/i.exec(String(header ?? ''));
  const expiresAt = match ? accessTokens.get(match[1]) : undefined;
  return expiresAt !== undefined && sandboxClock.now() < expiresAt;
}

async function login(ctx: RequestContext): Promise<void> {
  const body = await ctx.readJson<unknown>();
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const { email, password } = fields;
  if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
    ctx.sendJson(400, { error: 'invalid_request', error_description: 'email and password needed' });
    return;
  }
  const account = library().account;
  const known = email.trim().toLowerCase() === account.email.toLowerCase();
  // Both checks always run: a wrong address and a wrong password answer alike.
  const matches = samePassword(password, account.password);
  if (!known || !matches) {
    ctx.sendJson(401, { error: 'invalid_credentials', error_description: 'unknown account' });
    return;
  }
  ctx.sendJson(200, issueToken(), { 'Cache-Control': 'no-store' });
}

export const formLogin: ServiceModule = {
  name: 'formlogin',
  prefix: '/formlogin',
  async handle(req, res, ctx) {
    const route = `${req.method} ${ctx.subPath}`;
    if (route === 'POST /api/login') {
      await login(ctx);
      return true;
    }
    if (route === 'GET /api/lessons') {
      if (!authorised(req.headers.authorization)) {
        res.setHeader('WWW-Authenticate', 'Bearer error="invalid_token"');
        ctx.sendJson(401, { error: 'invalid_token' });
        return true;
      }
      ctx.sendJson(200, { lessons: withBase(library().lessons, ctx.baseUrl) });
      return true;
    }
    return false;
  },
  reset() {
    accessTokens.clear();
  },
};
