import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../server.js';
import { dropboxAuth } from './dropbox.js';

let sandbox: RunningSandbox;
let token: string;

async function rpc(route: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${sandbox.url}/dropbox/api/2/${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json };
}

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
  // A token straight from the token endpoint, through the consent form.
  const verifier = 'v'.repeat(43);
  const { createHash } = await import('node:crypto');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirect = `${sandbox.url}/cb`;
  const form = new URLSearchParams({
    response_type: 'code',
    client_id: 'vspr0sandbox4tv',
    redirect_uri: redirect,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    token_access_type: 'offline',
    decision: 'approve',
  });
  const consent = await fetch(`${sandbox.url}/dropbox/www/oauth2/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const code = new URL(consent.headers.get('location')!).searchParams.get('code')!;
  const tokens = await fetch(`${sandbox.url}/dropbox/api/oauth2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      client_id: 'vspr0sandbox4tv',
      redirect_uri: redirect,
      code_verifier: verifier,
    }).toString(),
  });
  token = ((await tokens.json()) as { access_token: string }).access_token;
});
afterAll(async () => {
  dropboxAuth.reset();
  await sandbox.close();
});

describe('Dropbox API checks', () => {
  it.each([
    [
      'the root written as "/"',
      'files/list_folder',
      { path: '/' },
      400,
      /Specify the root folder as an empty string/,
    ],
    [
      'a path without a leading "/"',
      'files/list_folder',
      { path: 'lessons' },
      400,
      /did not match pattern/,
    ],
    [
      'a body that is not JSON',
      'files/list_folder',
      '{path',
      400,
      /could not decode input as JSON/,
    ],
    [
      'a garbled cursor',
      'files/list_folder/continue',
      { cursor: 'nonsense' },
      400,
      /Invalid "cursor"/,
    ],
    ['a missing folder', 'files/list_folder', { path: '/nowhere' }, 409, /path\/not_found/],
    [
      'a file listed as a folder',
      'files/list_folder',
      { path: '/welcome.jpg' },
      409,
      /path\/not_folder/,
    ],
    [
      'a temporary link of a folder',
      'files/get_temporary_link',
      { path: '/lessons' },
      409,
      /path\/not_file/,
    ],
  ])('answers %s as the API does', async (_case, route, body, status, message) => {
    const answer = await rpc(route, body);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(message);
  });

  it('insists on a JSON content type', async () => {
    const answer = await rpc('files/list_folder', { path: '' }, { 'Content-Type': 'text/plain' });
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/Bad HTTP "Content-Type" header/);
  });

  it.each([
    ['no token', {}, 400],
    ['an unknown token', { Authorization: 'Bearer nope' }, 401],
  ])('refuses %s', async (_case, headers, status) => {
    const response = await fetch(`${sandbox.url}/dropbox/api/2/files/list_folder`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ path: '' }),
    });
    expect(response.status).toBe(status);
  });

  it('answers an existing link with its metadata only when no settings are sent', async () => {
    const path = '/lessons/week 1/04 verse.png';
    const withSettings = await rpc('sharing/create_shared_link_with_settings', {
      path,
      settings: { requested_visibility: 'public' },
    });
    expect(withSettings.status).toBe(409);
    expect(withSettings.json).toEqual({
      error_summary: 'shared_link_already_exists/..',
      error: { '.tag': 'shared_link_already_exists' },
    });
    const without = await rpc('sharing/create_shared_link_with_settings', { path });
    expect(without.status).toBe(409);
    const error = (without.json as { error: Record<string, { metadata: { url: string } }> }).error;
    expect(error.shared_link_already_exists.metadata.url).toMatch(
      /\/dropbox\/www\/scl\/fi\/.+dl=0$/,
    );
  });

  it('lists parent folder links unless direct_only is set', async () => {
    const path = '/lessons/week 1/04 verse.png';
    const all = (await rpc('sharing/list_shared_links', { path })).json as {
      links: { path_lower: string }[];
    };
    expect(all.links.map((link) => link.path_lower)).toEqual(['/lessons/week 1', path]);
    const direct = (await rpc('sharing/list_shared_links', { path, direct_only: true })).json as {
      links: { path_lower: string }[];
    };
    expect(direct.links.map((link) => link.path_lower)).toEqual([path]);
  });

  it('serves a shared link as a preview page, a download or the raw file', async () => {
    const { json } = await rpc('sharing/list_shared_links', {
      path: '/lessons/week 1/02 story.mp4',
      direct_only: true,
    });
    const url = new URL((json as { links: { url: string }[] }).links[0].url);
    expect((await fetch(url)).headers.get('content-type')).toMatch(/^text\/html/);
    url.searchParams.set('dl', '1');
    expect((await fetch(url)).headers.get('content-disposition')).toMatch(/^attachment/);
    url.searchParams.delete('dl');
    url.searchParams.set('raw', '1');
    const raw = await fetch(url, { headers: { Range: 'bytes=0-9' } });
    expect(raw.status).toBe(206);
    expect(raw.headers.get('content-type')).toBe('video/mp4');
    url.searchParams.set('rlkey', 'wrong');
    expect((await fetch(url)).status).toBe(404);
  });
});
