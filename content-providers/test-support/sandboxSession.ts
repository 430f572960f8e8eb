import { expect } from 'vitest';
import { OAuthHelper } from '../src/auth/OAuthHelper.js';
import type { ContentProviderAuthData } from '../src/auth/types.js';
import { configureProviders, resetProvidersConfig } from '../src/config.js';
import type { ContentProviderConfig } from '../src/contract.js';
import { startSandbox, type RunningSandbox } from '../../sandbox/src/server.js';

/** The sandbox started in-process, with every provider pointed at it. */
export async function startConfiguredSandbox(): Promise<RunningSandbox> {
  const sandbox = await startSandbox({ port: 0 });
  const config = await (await fetch(`${sandbox.url}/__control/config`)).json();
  configureProviders(config);
  return sandbox;
}

export async function stopSandbox(sandbox: RunningSandbox | undefined): Promise<void> {
  resetProvidersConfig();
  await sandbox?.close();
}

export async function resetSandbox(sandbox: RunningSandbox): Promise<void> {
  await fetch(`${sandbox.url}/__control/reset`, { method: 'POST' });
}

/** A call to one of the sandbox's "/__control" routes that must succeed; its decoded answer. */
export async function sandboxControl(
  sandbox: RunningSandbox,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${sandbox.url}/__control${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

export async function requestLog(
  sandbox: RunningSandbox,
  prefix: string,
): Promise<LoggedRequest[]> {
  const answer = await fetch(
    `${sandbox.url}/__control/requests?path=${encodeURIComponent(prefix)}`,
  );
  return (await answer.json()) as LoggedRequest[];
}

export async function addFault(
  sandbox: RunningSandbox,
  fault: Record<string, unknown>,
): Promise<void> {
  const answer = await fetch(`${sandbox.url}/__control/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!answer.ok) throw new Error(`fault refused: ${answer.status}`);
}

/**
 * What the user's browser does on the service's consent page: submit its form with "Allow"
 * (or "Deny") and follow nothing, so the redirect's query can be read.
 */
export async function answerConsentPage(
  authorizeUrl: string,
  decision: 'approve' | 'deny',
  account?: string,
): Promise<URL> {
  const page = await fetch(authorizeUrl);
  if (page.status !== 200) throw new Error(`consent page answered ${page.status}`);
  const url = new URL(authorizeUrl);
  const form = new URLSearchParams(url.searchParams);
  form.set('decision', decision);
  if (account) form.set('account', account);
  const answer = await fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  if (answer.status !== 302 || !location) throw new Error(`consent answered ${answer.status}`);
  return new URL(location);
}

/** A token set from the service's own sign-in: PKCE code flow through its consent page. */
export async function signInWithPkce(
  sandbox: RunningSandbox,
  config: ContentProviderConfig,
  account?: string,
): Promise<ContentProviderAuthData> {
  const verifier = OAuthHelper.generateCodeVerifier();
  const redirectUri = `${sandbox.url}/signed-in`;
  const { url } = await OAuthHelper.buildAuthUrl(config, verifier, redirectUri, 'test');
  const back = await answerConsentPage(url, 'approve', account);
  const code = back.searchParams.get('code');
  if (!code) throw new Error('no code in the redirect');
  const auth = await OAuthHelper.exchangeCodeForTokens(config, code, verifier, redirectUri);
  if (!auth) throw new Error('code exchange failed');
  return auth;
}
