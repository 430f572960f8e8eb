import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaDir } from '../../../../sandbox/src/paths.js';
import { sandboxClock } from '../../../../sandbox/src/services/oauthServer.js';
import type { RunningSandbox } from '../../../../sandbox/src/server.js';
import {
  addFault,
  answerConsentPage,
  requestLog,
  resetSandbox,
  startConfiguredSandbox,
  stopSandbox,
} from '../../../test-support/sandboxSession.js';
import { muteConsole } from '../../../test-support/quietConsole.js';
import { TokenHelper } from '../../auth/TokenHelper.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import type { ContentFile, ContentFolder } from '../../model/types.js';
import { DropboxProvider } from './DropboxProvider.js';

const provider = new DropboxProvider();
let sandbox: RunningSandbox;
let auth: ContentProviderAuthData;

async function signIn(): Promise<ContentProviderAuthData> {
  const verifier = provider.generateCodeVerifier();
  const redirectUri = `${sandbox.url}/signed-in`;
  const { url } = await provider.buildAuthUrl(verifier, redirectUri);
  const code = (await answerConsentPage(url, 'approve')).searchParams.get('code')!;
  const tokens = await provider.exchangeCodeForTokens(code, verifier, redirectUri);
  if (!tokens) throw new Error('sign-in failed');
  return tokens;
}

const clearLog = () => fetch(`${sandbox.url}/__control/requests`, { method: 'DELETE' });
const calls = async (endpoint: string) =>
  (await requestLog(sandbox, `/dropbox/api${endpoint}`)).filter(
    (request) => request.path === `/dropbox/api${endpoint}`,
  );

beforeAll(async () => {
  sandbox = await startConfiguredSandbox();
  auth = await signIn();
});
afterAll(() => stopSandbox(sandbox));
beforeEach(async () => {
  // Links created by one test must not turn into "already exists" for the next.
  await resetSandbox(sandbox);
  auth = await signIn();
  muteConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  sandboxClock.reset();
});

describe('sign-in', () => {
  it('builds the authorisation address with offline access and the state "dropbox"', async () => {
    const { url, challengeMethod } = await provider.buildAuthUrl(
      provider.generateCodeVerifier(),
      'http://127.0.0.1/cb',
    );
    expect(challengeMethod).toBe('S256');
    const address = new URL(url);
    expect(`${address.origin}${address.pathname}`).toBe(
      `${sandbox.url}/dropbox/www/oauth2/authorize`,
    );
    expect([...address.searchParams]).toEqual([
      ['response_type', 'code'],
      ['client_id', provider.config.clientId],
      ['redirect_uri', 'http://127.0.0.1/cb'],
      ['code_challenge', expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)],
      ['code_challenge_method', 'S256'],
      ['token_access_type', 'offline'],
      ['state', 'dropbox'],
    ]);
    expect(provider.buildAuthUrlFromChallenge('abc', 'http://127.0.0.1/cb', 'tv-7')).toMatch(
      /&state=tv-7$/,
    );
  });

  it('exchanges the code for a token set with a refresh token', async () => {
    expect(auth).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      token_type: 'bearer',
      expires_in: expect.any(Number),
      scope: expect.stringContaining('files.content.read'),
    });
    const [exchange] = await calls('/oauth2/token');
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('gets no refresh token without offline access, which is why the address asks for it', async () => {
    const verifier = provider.generateCodeVerifier();
    const redirectUri = `${sandbox.url}/signed-in`;
    const { url } = await provider.buildAuthUrl(verifier, redirectUri);
    const online = url.replace('&token_access_type=offline', '');
    const code = (await answerConsentPage(online, 'approve')).searchParams.get('code')!;
    const tokens = await provider.exchangeCodeForTokens(code, verifier, redirectUri);
    expect(tokens?.access_token).toEqual(expect.any(String));
    expect(tokens).not.toHaveProperty('refresh_token');
  });

  it.each([
    [
      'a wrong verifier',
      (verifier: string) => verifier.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a')),
    ],
    ['no verifier', () => ''],
  ])('refuses the exchange with %s', async (_case, spoil) => {
    const verifier = provider.generateCodeVerifier();
    const redirectUri = `${sandbox.url}/signed-in`;
    const { url } = await provider.buildAuthUrl(verifier, redirectUri);
    const code = (await answerConsentPage(url, 'approve')).searchParams.get('code')!;
    expect(await provider.exchangeCodeForTokens(code, spoil(verifier), redirectUri)).toBeNull();
  });

  it('stays signed in: an expired token browses nothing until the credential store refreshes it', async () => {
    sandboxClock.advance(((auth.expires_in ?? 0) + 1) * 1000);
    expect(await provider.browse('/', auth)).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[Dropbox\] apiRequest failed: POST .*\/2\/files\/list_folder → HTTP 401/,
      ),
    );
    const refreshed = await TokenHelper.refreshToken(provider.config, auth);
    expect(refreshed?.access_token).not.toBe(auth.access_token);
    // Dropbox answers no new refresh token; the old one carries on.
    expect(refreshed?.refresh_token).toBe(auth.refresh_token);
    expect((await provider.browse('/', refreshed)).length).toBe(4);
    const [refresh] = await calls('/oauth2/token');
    expect(refresh.path).toBe('/dropbox/api/oauth2/token');
  });
});

describe('browsing', () => {
  it('lists the root with the empty Dropbox path, folders first', async () => {
    for (const root of [undefined, '', '/']) {
      const items = await provider.browse(root, auth);
      expect(items.map((item) => [item.type, item.title])).toEqual([
        ['folder', 'Lessons'],
        ['folder', 'Archive'],
        ['folder', 'Documents'],
        ['file', 'Welcome.jpg'],
      ]);
    }
  });

  it.each([
    ['/lessons', { 'Week 1': true, 'Week 2': true, Series: false, 'Many Files': true }],
    ['lessons/series', { 'Part A': true, 'Part B': false }],
    ['/Lessons/Series/Part B', { Extras: true }],
  ])('tests each folder of %s for leaves', async (folder, expected) => {
    const items = (await provider.browse(folder, auth)).filter(
      (item): item is ContentFolder => item.type === 'folder',
    );
    expect(Object.fromEntries(items.map((item) => [item.title, item.isLeaf]))).toEqual(expected);
    for (const item of items) {
      expect(item.path).toBe(item.path.toLowerCase());
      expect(item.id).toMatch(/^id:/);
      expect(item).not.toHaveProperty('thumbnail');
    }
  });

  it('keeps only media files, in listing order, each playable from its direct shared link', async () => {
    const files = (await provider.browse('/lessons/week 1', auth)) as ContentFile[];
    expect(files.map((file) => [file.title, file.mediaType])).toEqual([
      ['01 Welcome.jpg', 'image'],
      ['02 Story.mp4', 'video'],
      ['04 Verse.PNG', 'image'],
      ['05 Song.webm', 'video'],
    ]);
    for (const file of files) {
      const url = new URL(file.url);
      expect(url.pathname).toMatch(/^\/dropbox\/www\/scl\/fi\/[a-z0-9]+\//);
      expect(url.searchParams.get('raw')).toBe('1');
      expect(url.searchParams.has('dl')).toBe(false);
      expect(url.searchParams.get('rlkey')).toEqual(expect.any(String));
      expect(file.downloadUrl).toMatch(/\/dropbox\/content\/cd\/0\/get\/[^/]+\/file$/);
    }
    const played = await fetch(files[1].url);
    expect(played.status).toBe(200);
    expect(Buffer.from(await played.arrayBuffer())).toEqual(
      readFileSync(path.join(mediaDir, 'clip-a.mp4')),
    );
  });

  it.each([
    ['with the link in the answer', '02 Story.mp4'],
    ['without it, so the link is looked up', '04 Verse.PNG'],
  ])('uses the existing link of a 409 answer %s', async (_case, name) => {
    const files = (await provider.browse('/lessons/week 1', auth)) as ContentFile[];
    const file = files.find((candidate) => candidate.title === name)!;
    // Only the answer without the link needs the lookup.
    expect((await calls('/2/sharing/list_shared_links')).length).toBe(1);
    // The seeded link, made direct: the folder's own link is never taken for the file's.
    const seeded = await (
      await fetch(`${sandbox.url}/dropbox/api/2/sharing/list_shared_links`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${auth.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ path: `/lessons/week 1/${name.toLowerCase()}`, direct_only: true }),
      })
    ).json();
    const existing = new URL(seeded.links[0].url);
    existing.searchParams.delete('dl');
    existing.searchParams.set('raw', '1');
    expect(file.url).toBe(existing.toString());
    expect((await fetch(file.url)).status).toBe(200);
  });

  it('plays the same addresses on a second visit, while temporary links change', async () => {
    const first = (await provider.getPlaylist('/lessons/week 1', auth))!;
    await clearLog();
    const second = (await provider.getPlaylist('/lessons/week 1', auth))!;
    expect(second.map((file) => file.url)).toEqual(first.map((file) => file.url));
    for (let i = 0; i < first.length; i++)
      expect(second[i].downloadUrl).not.toBe(first[i].downloadUrl);
    // Every link exists now; the settings the provider sends keep most of them out of the 409.
    expect((await calls('/2/sharing/list_shared_links')).length).toBe(3);
    for (const request of await calls('/2/sharing/list_shared_links')) {
      expect(request.headers['content-type']).toBe('application/json');
    }
  });

  it('reads continuation pages', async () => {
    const files = await provider.browse('/lessons/many files', auth);
    expect(files).toHaveLength(25);
    expect((await calls('/2/files/list_folder/continue')).length).toBe(2);
  });

  it('stops a listing that needs more than 51 pages after the 51st', async () => {
    await clearLog();
    const files = (await provider.getPlaylist('/archive', auth))!;
    expect((await calls('/2/files/list_folder/continue')).length).toBe(50);
    // One photo per page of ten entries: the 51 pages read hold 51 photos of 60.
    expect(files).toHaveLength(51);
    expect(files[50].title).toBe('Photo 501.jpg');
  });

  it('falls back to the temporary link when no shared link can be made', async () => {
    await addFault(sandbox, {
      path: '/dropbox/api/2/sharing/create_shared_link_with_settings',
      status: 500,
      times: 1,
    });
    const [file] = (await provider.getPlaylist('/lessons/week 2', auth))!;
    expect(file.url).toMatch(/\/dropbox\/content\/cd\/0\/get\/[^/]+\/file$/);
    expect(file.downloadUrl).toBe(file.url);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[Dropbox\] Shared link failed for \/lessons\/week 2\/song\.webm \(500\): /,
      ),
    );
    expect((await fetch(file.url)).headers.get('content-type')).toBe('video/webm');
  });

  it('drops a file for which neither link can be made', async () => {
    for (const endpoint of [
      '/2/sharing/create_shared_link_with_settings',
      '/2/files/get_temporary_link',
    ])
      await addFault(sandbox, { path: `/dropbox/api${endpoint}`, status: 500, times: 1 });
    expect(await provider.getPlaylist('/lessons/week 2', auth)).toBeNull();
    expect(await provider.browse('/lessons/week 2', auth)).toHaveLength(1);
  });
});

describe('playlist and outline', () => {
  it.each([undefined, '', '/'])(
    'gives no playlist and no outline for the root %j',
    async (root) => {
      expect(await provider.getPlaylist(root as string, auth)).toBeNull();
      expect(await provider.getInstructions(root as string, auth)).toBeNull();
    },
  );

  it.each(['/documents', '/lessons/series', '/no such folder'])(
    'gives no playlist for %s, which holds no media',
    async (folder) => {
      expect(await provider.getPlaylist(folder, auth)).toBeNull();
    },
  );

  it('names the outline after the last path segment, one play action per file', async () => {
    const outline = (await provider.getInstructions('/Lessons/Week 1', auth))!;
    expect(outline.name).toBe('Week 1');
    expect(outline.items).toHaveLength(1);
    const [section] = outline.items;
    expect(section).toMatchObject({ id: 'dropbox-section', itemType: 'section', label: 'Week 1' });
    const files = (await provider.getPlaylist('/Lessons/Week 1', auth))!;
    expect(section.children?.map((action) => action.id)).toEqual(
      files.map((file) => `${file.id}-action`),
    );
    const [action] = section.children!;
    expect(action).toMatchObject({
      itemType: 'action',
      label: '01 Welcome.jpg',
      actionType: 'play',
    });
    expect(action.children).toEqual([
      {
        id: files[0].id,
        itemType: 'file',
        label: '01 Welcome.jpg',
        downloadUrl: expect.stringMatching(/\/dropbox\/content\/cd\/0\/get\//),
      },
    ]);
  });
});

describe('without a usable token', () => {
  it('sends nothing, lists nothing and plays nothing without a token set', async () => {
    await clearLog();
    expect(await provider.browse('/', null)).toEqual([]);
    expect(await provider.getPlaylist('/lessons/week 1', undefined)).toBeNull();
    expect(await provider.getInstructions('/lessons/week 1', null)).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[Dropbox] No auth token provided');
    expect(console.error).toHaveBeenCalledTimes(3);
    expect(await requestLog(sandbox, '/dropbox')).toEqual([]);
  });

  it('lists nothing with a refused token', async () => {
    const forged = { ...auth, access_token: 'not-a-token' };
    expect(await provider.browse('/lessons', forged)).toEqual([]);
    expect(await provider.getPlaylist('/lessons/week 1', forged)).toBeNull();
  });
});

describe('sandbox links', () => {
  it('expires temporary links after four hours with 410', async () => {
    const [file] = (await provider.getPlaylist('/lessons/week 2', auth))!;
    expect((await fetch(file.downloadUrl!)).status).toBe(200);
    sandboxClock.advance(4 * 60 * 60 * 1000 + 1);
    expect((await fetch(file.downloadUrl!)).status).toBe(410);
    // The shared link does not expire.
    expect((await fetch(file.url)).status).toBe(200);
  });
});
