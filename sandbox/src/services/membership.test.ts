import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../server.js';
import { postJson } from '../testHelpers.js';
import { sandboxClock } from './oauthServer.js';

const DROPBOX_CLIENT_ID = 'vspr0sandbox4tv';

let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(async () => {
  await sandbox.close();
});
beforeEach(async () => {
  await fetch(`${sandbox.url}/__control/reset`, { method: 'POST' });
});

interface Session {
  sessionCode: string;
  redirectUri: string;
  expiresIn: number;
}

async function openSession(provider = 'dropbox'): Promise<Session> {
  const response = await postJson(`${sandbox.url}/membership/oauth/relay/sessions`, { provider });
  expect(response.ok).toBe(true);
  return (await response.json()) as Session;
}

async function sessionStatus(code: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(
    `${sandbox.url}/membership/oauth/relay/sessions/${encodeURIComponent(code)}`,
  );
  return { status: response.status, body: await response.json() };
}

/** The phone's part: the provider's consent form, answered, following the redirect by hand. */
async function consentAtDropbox(
  session: Session,
  challenge: string,
  decision: 'approve' | 'deny',
): Promise<Response> {
  const form = new URLSearchParams({
    response_type: 'code',
    client_id: DROPBOX_CLIENT_ID,
    redirect_uri: session.redirectUri,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    token_access_type: 'offline',
    state: session.sessionCode,
    decision,
  });
  const consent = await fetch(`${sandbox.url}/dropbox/www/oauth2/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  expect(consent.status).toBe(302);
  const location = consent.headers.get('location')!;
  expect(location.startsWith(session.redirectUri)).toBe(true);
  return fetch(location);
}

describe('relay sessions', () => {
  it('opens a session whose redirect address is the relay on the caller’s origin', async () => {
    const session = await openSession();
    expect(session.sessionCode).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(session.redirectUri).toBe(`${sandbox.url}/membership/oauth/relay/callback`);
    expect(session.expiresIn).toBe(600);
    expect(await sessionStatus(session.sessionCode)).toEqual({
      status: 200,
      body: { status: 'pending' },
    });
  });

  it.each([
    ['no provider', {}, 'invalid_request'],
    ['an empty provider', { provider: '' }, 'invalid_request'],
    ['a provider the relay does not serve', { provider: 'nosuch' }, 'unknown_provider'],
  ])('refuses to open a session for %s', async (_case, body, error) => {
    const response = await postJson(`${sandbox.url}/membership/oauth/relay/sessions`, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error });
  });

  it('answers 404 for a session it never opened', async () => {
    expect((await sessionStatus('nosuchsession')).status).toBe(404);
    expect((await sessionStatus('%E0%A4%A')).status).toBe(404);
  });

  it('carries the code of an approved sign-in, which only the PKCE verifier redeems', async () => {
    const verifier = 'A1b2-C3d4.E5f6_G7h8~'.repeat(3);
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const approvedCode = async (): Promise<[Session, string]> => {
      const session = await openSession();
      const landing = await consentAtDropbox(session, challenge, 'approve');
      expect(landing.status).toBe(200);
      expect(await landing.text()).toContain('You are signed in');
      const { body } = await sessionStatus(session.sessionCode);
      expect(body).toMatchObject({ status: 'completed', authCode: expect.any(String) });
      return [session, (body as { authCode: string }).authCode];
    };
    const exchange = (session: Session, code: string, codeVerifier: string) =>
      fetch(`${sandbox.url}/dropbox/api/oauth2/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          redirect_uri: session.redirectUri,
          client_id: DROPBOX_CLIENT_ID,
          code_verifier: codeVerifier,
        }).toString(),
      });

    // Someone who read the code off the relay still lacks the verifier.
    const [stolen, stolenCode] = await approvedCode();
    expect((await exchange(stolen, stolenCode, 'x'.repeat(43))).status).toBe(400);

    const [session, code] = await approvedCode();
    const tokens = await exchange(session, code, verifier);
    expect(tokens.status).toBe(200);
    expect(await tokens.json()).toMatchObject({ access_token: expect.any(String) });
  });

  it('records a denial without a code, and refuses a second redirect for the same session', async () => {
    const session = await openSession();
    const challenge = createHash('sha256').update('v'.repeat(43)).digest('base64url');
    const landing = await consentAtDropbox(session, challenge, 'deny');
    expect(await landing.text()).toContain('Sign-in cancelled');
    expect((await sessionStatus(session.sessionCode)).body).toEqual({ status: 'denied' });

    const replay = await fetch(
      `${session.redirectUri}?code=late&state=${encodeURIComponent(session.sessionCode)}`,
    );
    expect(replay.status).toBe(409);
    expect((await sessionStatus(session.sessionCode)).body).toEqual({ status: 'denied' });
  });

  it('takes no code for an unknown or expired session', async () => {
    const unknown = await fetch(`${sandbox.url}/membership/oauth/relay/callback?code=c&state=zz`);
    expect(unknown.status).toBe(400);

    const session = await openSession();
    sandboxClock.advance(session.expiresIn * 1000);
    expect((await sessionStatus(session.sessionCode)).body).toEqual({ status: 'expired' });
    const late = await fetch(
      `${session.redirectUri}?code=c&state=${encodeURIComponent(session.sessionCode)}`,
    );
    expect(late.status).toBe(400);
    expect((await sessionStatus(session.sessionCode)).body).toEqual({ status: 'expired' });
  });
});
