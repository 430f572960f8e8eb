import { createHash, randomBytes } from 'node:crypto';
import { noteSecret } from '../issuedSecrets.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestContext } from '../types.js';

// The sign-in side of the account services: authorisation code with PKCE (RFC 7636), refresh,
// and the device authorisation grant (RFC 8628), with pages a phone would show. Tokens expire
// for real so that clients exercise their refresh path.

let clockOffsetMs = 0;

/** The sandbox's notion of now; in-process tests move it forward instead of waiting. */
export const sandboxClock = {
  now: (): number => Date.now() + clockOffsetMs,
  advance(ms: number): void {
    clockOffsetMs += ms;
  },
  reset(): void {
    clockOffsetMs = 0;
  },
};

function secondsFromEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

/**
 * Access-token lifetime. Clients treat a token as expired five minutes early, so the default
 * leaves five minutes of use before a refresh is due.
 */
export const tokenLifetimeSeconds = (): number => secondsFromEnv('SANDBOX_TOKEN_LIFETIME_S', 600);
const codeLifetimeSeconds = 300;
const deviceCodeLifetimeSeconds = (): number =>
  secondsFromEnv('SANDBOX_DEVICE_CODE_LIFETIME_S', 600);
const deviceIntervalSeconds = (): number => secondsFromEnv('SANDBOX_DEVICE_INTERVAL_S', 5);
/** RFC 8628 section 3.5. */
const slowDownStepSeconds = 5;

const randomToken = (prefix: string, bytes = 24): string =>
  `${prefix}${randomBytes(bytes).toString('base64url')}`;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:30rem;margin:2rem auto;padding:0 1rem}button{font-size:1rem;margin:.5rem .5rem 0 0;padding:.5rem 1rem}input,select{font-size:1rem;padding:.3rem}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** Only loopback redirect targets: the sandbox must never send a browser elsewhere. */
function isAllowedRedirect(uri: string): boolean {
  try {
    const url = new URL(uri);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      /^(127\.0\.0\.1|localhost|\[::1\])$/i.test(url.hostname)
    );
  } catch {
    return false;
  }
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

const pkceVerifier = /^[A-Za-z0-9\-._~]{43,128}$/;

interface Grant {
  account: string;
  scope: string;
  clientId: string;
}

interface PendingCode extends Grant {
  redirectUri: string;
  challenge: string;
  expiresAt: number;
  offline: boolean;
}

interface AccessToken extends Grant {
  expiresAt: number;
}

interface DeviceSession extends Grant {
  userCode: string;
  expiresAt: number;
  intervalSeconds: number;
  lastPollAt?: number;
  state: 'pending' | 'approved' | 'denied';
}

export type Authentication =
  | { ok: true; account: string; scope: string }
  | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

export interface OAuthServerOptions {
  /** Shown on the pages. */
  serviceName: string;
  clientId: string;
  /** Accounts the user can pick on the approval pages; the first is the default. */
  accounts: string[];
  /** Scope granted when the client asks for none. */
  defaultScope: string;
  /** A refresh answers a new refresh token and retires the old one. */
  rotateRefreshTokens?: boolean;
  /** A refresh token is issued only when the authorisation asked for token_access_type=offline. */
  refreshTokenOnlyWhenOffline?: boolean;
  /** A refresh answer carries no refresh_token at all (the old one stays valid). */
  omitRefreshTokenOnRefresh?: boolean;
  /** Extra fields of every token answer. */
  tokenExtras?(grant: Grant): Record<string, unknown>;
}

type Params = Record<string, string>;

function redirect(
  res: ServerResponse,
  redirectUri: string,
  state: string | undefined,
  values: Params,
): void {
  const target = new URL(redirectUri);
  for (const [key, value] of Object.entries(values)) target.searchParams.set(key, value);
  if (state !== undefined) target.searchParams.set('state', state);
  res.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' });
  res.end();
}

async function readParams(req: IncomingMessage, ctx: RequestContext): Promise<Params> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/json')) {
    const body = await ctx.readJson<unknown>();
    const params: Params = {};
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      for (const [key, value] of Object.entries(body)) {
        if (typeof value === 'string') params[key] = value;
      }
    }
    return params;
  }
  return Object.fromEntries(await ctx.readForm());
}

export class OAuthServer {
  private codes = new Map<string, PendingCode>();
  private accessTokens = new Map<string, AccessToken>();
  private refreshTokens = new Map<string, Grant & { offline: boolean }>();
  private devices = new Map<string, DeviceSession>();

  constructor(private readonly options: OAuthServerOptions) {}

  reset(): void {
    this.codes.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.devices.clear();
    sandboxClock.reset();
  }

  /** Checks the request's bearer token. */
  authenticate(req: IncomingMessage): Authentication {
    const header = String(req.headers.authorization ?? '');
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) return { ok: false, reason: 'missing' };
    const token = this.accessTokens.get(match[1]);
    if (!token) return { ok: false, reason: 'invalid' };
    if (sandboxClock.now() >= token.expiresAt) return { ok: false, reason: 'expired' };
    return { ok: true, account: token.account, scope: token.scope };
  }

  private accountOptions(selected?: string): string {
    return this.options.accounts
      .map(
        (account) =>
          `<option value="${escapeHtml(account)}"${account === selected ? ' selected' : ''}>${escapeHtml(account)}</option>`,
      )
      .join('');
  }

  private pickAccount(requested: string | undefined): string {
    return requested && this.options.accounts.includes(requested)
      ? requested
      : this.options.accounts[0];
  }

  /** GET shows the consent page; POST (the page's form) answers with a redirect. */
  async handleAuthorize(
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RequestContext,
  ): Promise<void> {
    const params: Params =
      req.method === 'POST'
        ? Object.fromEntries(await ctx.readForm())
        : Object.fromEntries(ctx.url.searchParams);
    const clientId = params.client_id ?? '';
    const redirectUri = params.redirect_uri ?? '';
    // RFC 6749 section 4.1.2.1: a bad client or redirect target is shown, never redirected to.
    if (clientId !== this.options.clientId) {
      ctx.sendText(
        400,
        htmlPage('Sign-in error', '<p>Unknown client_id.</p>'),
        'text/html; charset=utf-8',
      );
      return;
    }
    if (!isAllowedRedirect(redirectUri)) {
      ctx.sendText(
        400,
        htmlPage('Sign-in error', '<p>The redirect_uri is missing or not registered.</p>'),
        'text/html; charset=utf-8',
      );
      return;
    }
    const fail = (error: string, description: string): void =>
      redirect(res, redirectUri, params.state, { error, error_description: description });
    if (params.response_type !== 'code') {
      fail('unsupported_response_type', 'response_type must be "code"');
      return;
    }
    const challenge = params.code_challenge ?? '';
    if (!pkceVerifier.test(challenge) || params.code_challenge_method !== 'S256') {
      fail('invalid_request', 'a code_challenge with code_challenge_method S256 is required');
      return;
    }

    if (req.method !== 'POST') {
      const hidden = Object.entries(params)
        .map(
          ([key, value]) =>
            `<input type="hidden" name="${escapeHtml(key)}" value="${escapeHtml(value)}">`,
        )
        .join('');
      const scope = params.scope || this.options.defaultScope;
      ctx.sendText(
        200,
        htmlPage(
          `Sign in to ${this.options.serviceName}`,
          `<p>An application asks for access to your account (${escapeHtml(scope || 'no scopes')}).</p>` +
            `<form method="post">${hidden}<label>Account <select name="account">${this.accountOptions()}</select></label><br>` +
            `<button name="decision" value="approve">Allow</button><button name="decision" value="deny">Deny</button></form>`,
        ),
        'text/html; charset=utf-8',
      );
      return;
    }

    if (params.decision !== 'approve') {
      fail('access_denied', 'the user denied the request');
      return;
    }
    const code = randomToken('code_', 18);
    this.codes.set(code, {
      account: this.pickAccount(params.account),
      scope: params.scope || this.options.defaultScope,
      clientId,
      redirectUri,
      challenge,
      expiresAt: sandboxClock.now() + codeLifetimeSeconds * 1000,
      offline: params.token_access_type === 'offline',
    });
    redirect(res, redirectUri, params.state, { code });
  }

  private tokenAnswer(grant: Grant, refreshToken?: string): Record<string, unknown> {
    const accessToken = randomToken('at_');
    const lifetime = tokenLifetimeSeconds();
    this.accessTokens.set(accessToken, {
      ...grant,
      expiresAt: sandboxClock.now() + lifetime * 1000,
    });
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: lifetime,
      scope: grant.scope,
      ...this.options.tokenExtras?.(grant),
    };
    if (refreshToken) answer.refresh_token = refreshToken;
    return answer;
  }

  /**
   * A token set for an account as if it had signed in just now, for callers that skip the
   * sign-in pages: tests, scripts, and the sandbox's own calls on an account's behalf.
   */
  issueTokens(account: string = this.options.accounts[0]): Record<string, unknown> {
    const grant: Grant = {
      account: this.pickAccount(account),
      scope: this.options.defaultScope,
      clientId: this.options.clientId,
    };
    return this.tokenAnswer(grant, this.issueRefreshToken(grant, true));
  }

  private issueRefreshToken(grant: Grant, offline: boolean): string {
    const token = randomToken('rt_');
    this.refreshTokens.set(token, { ...grant, offline });
    return token;
  }

  /** POST of the token endpoint: every grant this server knows, form-encoded or JSON. */
  async handleToken(req: IncomingMessage, ctx: RequestContext): Promise<void> {
    const params = await readParams(req, ctx);
    const error = (status: number, code: string, description: string): void =>
      ctx.sendJson(status, { error: code, error_description: description });
    if (params.client_id !== this.options.clientId) {
      error(401, 'invalid_client', 'unknown client_id');
      return;
    }
    switch (params.grant_type) {
      case 'authorization_code': {
        const code = this.codes.get(params.code ?? '');
        // A code is single-use, whatever the outcome of this exchange.
        if (code) this.codes.delete(params.code);
        if (!code || sandboxClock.now() >= code.expiresAt) {
          error(400, 'invalid_grant', 'the code is unknown, used or expired');
          return;
        }
        if (code.clientId !== params.client_id || code.redirectUri !== params.redirect_uri) {
          error(400, 'invalid_grant', 'redirect_uri does not match the authorisation request');
          return;
        }
        const verifier = params.code_verifier ?? '';
        noteSecret(verifier);
        if (!pkceVerifier.test(verifier) || s256(verifier) !== code.challenge) {
          error(400, 'invalid_grant', 'code_verifier does not match the code_challenge');
          return;
        }
        const grant: Grant = { account: code.account, scope: code.scope, clientId: code.clientId };
        const wantsRefresh = !this.options.refreshTokenOnlyWhenOffline || code.offline;
        const refresh = wantsRefresh ? this.issueRefreshToken(grant, code.offline) : undefined;
        ctx.sendJson(200, this.tokenAnswer(grant, refresh));
        return;
      }
      case 'refresh_token': {
        const stored = this.refreshTokens.get(params.refresh_token ?? '');
        if (!stored || stored.clientId !== params.client_id) {
          error(400, 'invalid_grant', 'the refresh token is unknown or revoked');
          return;
        }
        const grant: Grant = {
          account: stored.account,
          scope: stored.scope,
          clientId: stored.clientId,
        };
        let refresh: string | undefined;
        if (this.options.rotateRefreshTokens) {
          this.refreshTokens.delete(params.refresh_token);
          refresh = this.issueRefreshToken(grant, stored.offline);
        } else if (!this.options.omitRefreshTokenOnRefresh) {
          refresh = params.refresh_token;
        }
        ctx.sendJson(200, this.tokenAnswer(grant, refresh));
        return;
      }
      case 'urn:ietf:params:oauth:grant-type:device_code':
        this.pollDevice(params.device_code ?? '', ctx, error);
        return;
      default:
        error(400, 'unsupported_grant_type', 'this grant type is not supported');
    }
  }

  /** RFC 8628 section 3.5, in the order a server checks. */
  private pollDevice(
    deviceCode: string,
    ctx: RequestContext,
    error: (status: number, code: string, description: string) => void,
  ): void {
    const session = this.devices.get(deviceCode);
    if (!session) {
      error(400, 'invalid_grant', 'the device code is unknown or already used');
      return;
    }
    const now = sandboxClock.now();
    if (now >= session.expiresAt) {
      error(400, 'expired_token', 'the device code has expired');
      return;
    }
    if (session.state === 'denied') {
      this.devices.delete(deviceCode);
      error(400, 'access_denied', 'the user denied the request');
      return;
    }
    const tooSoon =
      session.lastPollAt !== undefined && now - session.lastPollAt < session.intervalSeconds * 1000;
    session.lastPollAt = now;
    if (tooSoon) {
      session.intervalSeconds += slowDownStepSeconds;
      error(400, 'slow_down', `poll at most every ${session.intervalSeconds} seconds`);
      return;
    }
    if (session.state === 'pending') {
      error(400, 'authorization_pending', 'the user has not answered yet');
      return;
    }
    this.devices.delete(deviceCode);
    const grant: Grant = {
      account: session.account,
      scope: session.scope,
      clientId: session.clientId,
    };
    ctx.sendJson(200, this.tokenAnswer(grant, this.issueRefreshToken(grant, true)));
  }

  /** POST of the device authorisation endpoint (RFC 8628 section 3.1). */
  async handleDeviceAuthorize(
    req: IncomingMessage,
    ctx: RequestContext,
    verificationUri: string,
  ): Promise<void> {
    const params = await readParams(req, ctx);
    if (params.client_id !== this.options.clientId) {
      ctx.sendJson(401, { error: 'invalid_client', error_description: 'unknown client_id' });
      return;
    }
    const deviceCode = randomToken('dc_');
    const userCode = newUserCode();
    const expiresIn = deviceCodeLifetimeSeconds();
    const interval = deviceIntervalSeconds();
    this.devices.set(deviceCode, {
      account: this.options.accounts[0],
      scope: params.scope || this.options.defaultScope,
      clientId: params.client_id,
      userCode,
      expiresAt: sandboxClock.now() + expiresIn * 1000,
      intervalSeconds: interval,
      state: 'pending',
    });
    ctx.sendJson(200, {
      device_code: deviceCode,
      user_code: userCode,
      verification_uri: verificationUri,
      verification_uri_complete: `${verificationUri}?user_code=${encodeURIComponent(userCode)}`,
      expires_in: expiresIn,
      interval,
    });
  }

  /** The phone's page at the verification address: enter the code, then allow or deny. */
  async handleActivate(req: IncomingMessage, ctx: RequestContext): Promise<void> {
    const html = (status: number, title: string, body: string): void =>
      ctx.sendText(status, htmlPage(title, body), 'text/html; charset=utf-8');
    if (req.method !== 'POST') {
      const code = ctx.url.searchParams.get('user_code') ?? '';
      html(
        200,
        `Connect a TV to ${this.options.serviceName}`,
        `<form method="post"><label>Code shown on the TV <input name="user_code" value="${escapeHtml(code)}" autocomplete="off" autocapitalize="characters"></label><br>` +
          `<label>Account <select name="account">${this.accountOptions()}</select></label><br>` +
          `<button name="decision" value="approve">Allow</button><button name="decision" value="deny">Deny</button></form>`,
      );
      return;
    }
    const form = await ctx.readForm();
    const wanted = normaliseUserCode(form.get('user_code') ?? '');
    const now = sandboxClock.now();
    const session = [...this.devices.values()].find(
      (candidate) => normaliseUserCode(candidate.userCode) === wanted,
    );
    if (!session || wanted === '' || now >= session.expiresAt || session.state !== 'pending') {
      html(
        400,
        'Code not accepted',
        '<p>That code is not valid or has expired. Check the TV and try again.</p>',
      );
      return;
    }
    if (form.get('decision') === 'approve') {
      session.state = 'approved';
      session.account = this.pickAccount(form.get('account') ?? undefined);
      html(200, 'TV connected', '<p>Your TV is now connected. You can close this page.</p>');
    } else {
      session.state = 'denied';
      html(200, 'Access denied', '<p>The TV was not connected.</p>');
    }
  }
}

// No vowels, so that no code spells a word; no digits that look like letters.
const userCodeAlphabet = 'BCDFGHJKLMNPQRSTVWXZ';

function newUserCode(): string {
  const bytes = randomBytes(8);
  let code = '';
  for (let i = 0; i < 8; i++) {
    if (i === 4) code += '-';
    code += userCodeAlphabet[bytes[i] % userCodeAlphabet.length];
  }
  return code;
}

function normaliseUserCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z]/g, '');
}
