import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sandboxClock } from '../../../../sandbox/src/services/oauthServer.js';
import type { RunningSandbox } from '../../../../sandbox/src/server.js';
import {
  addFault,
  answerConsentPage,
  requestLog,
  resetSandbox,
  signInWithPkce,
  startConfiguredSandbox,
  stopSandbox,
} from '../../../test-support/sandboxSession.js';
import { muteConsoleInEachTest } from '../../../test-support/quietConsole.js';
import { DeviceFlowHelper } from '../../auth/DeviceFlowHelper.js';
import { TokenHelper } from '../../auth/TokenHelper.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import { configureProviders } from '../../config.js';
import type { ContentFile, ContentFolder } from '../../model/types.js';
import { DezeVuvazuvidProvider } from './DezeVuvazuvidProvider.js';

const provider = new DezeVuvazuvidProvider();
let sandbox: RunningSandbox;
const tokens = new Map<string, ContentProviderAuthData>();

/** One signed-in token set per sample account, made through the service's own sign-in. */
async function authFor(account = 'sample'): Promise<ContentProviderAuthData> {
  if (!tokens.has(account))
    tokens.set(account, await signInWithPkce(sandbox, provider.config, account));
  return tokens.get(account)!;
}

beforeAll(async () => {
  sandbox = await startConfiguredSandbox();
});
afterAll(() => stopSandbox(sandbox));
muteConsoleInEachTest();

describe('browsing', () => {
  it('shows the one Playlists folder at the root without asking the service', async () => {
    await fetch(`${sandbox.url}/__control/requests`, { method: 'DELETE' });
    for (const root of [undefined, '', '/']) {
      expect(await provider.browse(root, await authFor())).toEqual([
        { type: 'folder', id: 'playlists-root', title: 'Playlists', path: '/playlists' },
      ]);
    }
    const apiCalls = (await requestLog(sandbox, '/dezevuvazuvid/api')).length;
    expect(apiCalls).toBe(0);
  });

  it.each([
    ['sample', 'wrapped under data', ['sunday-kids', 'youth-night', 'announcements', 'no-urls']],
    ['bare', 'a bare list', ['sunday-kids', 'youth-night']],
    ['legacy', 'wrapped under playlists', ['youth-night']],
    ['empty', 'a record with neither key', []],
  ])('reads the playlists of account %s (%s)', async (account, _form, ids) => {
    const items = await provider.browse('/playlists', await authFor(account));
    expect(items.map((item) => item.id)).toEqual(ids);
    for (const item of items as ContentFolder[]) {
      expect(item).toMatchObject({ type: 'folder', isLeaf: true, path: `/playlists/${item.id}` });
    }
  });

  it('gives each playlist its name and cover image', async () => {
    const items = await provider.browse('/playlists', await authFor());
    expect(items[0]).toEqual({
      type: 'folder',
      id: 'sunday-kids',
      title: 'Sunday Kids',
      path: '/playlists/sunday-kids',
      thumbnail: `${sandbox.url}/media/thumb-1.jpg`,
      isLeaf: true,
    });
    // A playlist without an image has no thumbnail at all.
    expect(items[3]).not.toHaveProperty('thumbnail');
  });

  it.each([
    ['sunday-kids', 'data', ['sk-1', 'sk-2', 'sk-3', 'sk-5']],
    ['youth-night', 'messages', ['yn-1', 'yn-2']],
    ['announcements', 'a bare list', ['an-1', 'an-2']],
    ['broken-shape', 'neither key', []],
  ])('reads the messages of %s (%s), skipping those without URL', async (id, _form, ids) => {
    const files = await provider.browse(`/playlists/${id}`, await authFor());
    expect(files.map((file) => file.id)).toEqual(ids);
  });

  it('turns messages into files with media type, thumbnail and duration', async () => {
    const files = (await provider.browse(
      '/playlists/sunday-kids',
      await authFor(),
    )) as ContentFile[];
    const base = sandbox.url;
    expect(files).toEqual([
      {
        type: 'file',
        id: 'sk-1',
        title: 'Welcome',
        url: `${base}/media/slide-1.jpg`,
        downloadUrl: `${base}/media/slide-1.jpg`,
        mediaType: 'image',
        thumbnail: `${base}/media/thumb-1.jpg`,
        seconds: 10,
      },
      {
        type: 'file',
        id: 'sk-2',
        title: 'Bible story',
        url: `${base}/media/clip-a.mp4`,
        downloadUrl: `${base}/media/clip-a.mp4`,
        mediaType: 'video',
        // No thumbnail: the message's image stands in.
        thumbnail: `${base}/media/thumb-2.jpg`,
        seconds: 5,
      },
      {
        type: 'file',
        id: 'sk-3',
        title: 'Memory verse',
        url: `${base}/media/slide-6.png`,
        downloadUrl: `${base}/media/slide-6.png`,
        mediaType: 'image',
        seconds: 15,
      },
      {
        type: 'file',
        id: 'sk-5',
        title: 'Closing loop',
        url: `${base}/mux-stream/dzvLoop01/capped-1080p.mp4`,
        downloadUrl: `${base}/mux-stream/dzvLoop01/capped-1080p.mp4`,
        mediaType: 'video',
        thumbnail: `${base}/media/thumb-3.jpg`,
      },
    ]);
    const stream = await provider.getPlaylist('/playlists/announcements', await authFor());
    expect(stream?.[1].mediaType).toBe('video');
  });

  it.each(['/other', '/playlists/sunday-kids/deeper', '/playlists/..', '/other/sunday-kids'])(
    'lists nothing for the unknown path %s',
    async (path) => {
      expect(await provider.browse(path, await authFor())).toEqual([]);
    },
  );
});

describe('playlist and outline', () => {
  it('plays a playlist in service order', async () => {
    const files = await provider.getPlaylist('/playlists/youth-night', await authFor());
    expect(files?.map((file) => [file.title, file.mediaType])).toEqual([
      ['Intro', 'video'],
      ['Questions', 'image'],
    ]);
  });

  it.each([
    ['the root', '/'],
    ['the playlist list', '/playlists'],
    ['another first segment', '/other/sunday-kids'],
    ['a playlist whose messages all lack URLs', '/playlists/no-urls'],
    ['a playlist of another shape', '/playlists/broken-shape'],
    // An id holding "/" makes such a path; it must not play the playlist named first.
    ['a path deeper than a playlist', '/playlists/youth-night/sunday-kids'],
    ['a path deeper than a playlist, with a trailing "/"', '/playlists/youth-night/x/'],
  ])('gives no playlist and no outline for %s', async (_case, path) => {
    const auth = await authFor();
    expect(await provider.getPlaylist(path, auth)).toBeNull();
    expect(await provider.getInstructions(path, auth)).toBeNull();
  });

  it('builds a three-level outline: header, section, one action per message', async () => {
    const outline = await provider.getInstructions('/playlists/youth-night', await authFor());
    expect(outline).toEqual({
      name: 'Youth Night',
      items: [
        {
          id: 'youth-night-header',
          itemType: 'header',
          label: 'Youth Night',
          children: [
            {
              id: 'youth-night-section',
              itemType: 'section',
              label: 'Youth Night',
              children: [
                {
                  id: 'yn-1-action',
                  itemType: 'action',
                  label: 'Intro',
                  actionType: 'play',
                  seconds: 5,
                  children: [
                    {
                      id: 'yn-1',
                      itemType: 'file',
                      label: 'Intro',
                      seconds: 5,
                      downloadUrl: `${sandbox.url}/media/clip-b.mp4`,
                    },
                  ],
                },
                {
                  id: 'yn-2-action',
                  itemType: 'action',
                  label: 'Questions',
                  actionType: 'play',
                  children: [
                    {
                      id: 'yn-2',
                      itemType: 'file',
                      label: 'Questions',
                      downloadUrl: `${sandbox.url}/media/slide-2.jpg`,
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
    });
  });

  it('labels the outline of a playlist no longer in the account\'s list "Playlist"', async () => {
    const outline = await provider.getInstructions('/playlists/archived-2023', await authFor());
    expect(outline?.name).toBe('Playlist');
    expect(outline?.items[0].label).toBe('Playlist');
    expect(outline?.items[0].children?.[0].children?.[0].id).toBe('ar-1-action');
  });
});

describe('without a usable token', () => {
  const expired = async (): Promise<ContentProviderAuthData> => {
    const auth = await signInWithPkce(sandbox, provider.config);
    sandboxClock.advance(((auth.expires_in ?? 0) + 1) * 1000);
    return auth;
  };

  afterEach(() => sandboxClock.reset());

  it.each([
    ['no token set', async () => null],
    ['a refused token', async () => ({ ...(await authFor()), access_token: 'forged' })],
    ['an expired token', expired],
  ])('lists nothing and plays nothing with %s', async (_case, makeAuth) => {
    const auth = await makeAuth();
    expect(await provider.browse('/playlists', auth)).toEqual([]);
    expect(await provider.browse('/playlists/sunday-kids', auth)).toEqual([]);
    expect(await provider.getPlaylist('/playlists/sunday-kids', auth)).toBeNull();
    expect(await provider.getInstructions('/playlists/sunday-kids', auth)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[dezevuvazuvid\] apiRequest failed: GET http:\/\/127\.0\.0\.1:\d+\/dezevuvazuvid\/api\/content\/playlists → HTTP 401 Unauthorized$/,
      ),
    );
  });

  it('sends no Authorization header without a token set', async () => {
    await fetch(`${sandbox.url}/__control/requests`, { method: 'DELETE' });
    await provider.browse('/playlists', null);
    const [request] = await requestLog(sandbox, '/dezevuvazuvid/api');
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers.accept).toBe('application/json');
  });

  it('browses again after the expired token is refreshed, and the old refresh token is retired', async () => {
    const auth = await expired();
    expect(TokenHelper.isAuthValid(auth)).toBe(true); // by the device clock, which did not move
    const refreshed = await TokenHelper.refreshToken(provider.config, auth);
    expect(refreshed).not.toBeNull();
    expect(refreshed!.refresh_token).not.toBe(auth.refresh_token);
    expect(refreshed!.scope).toBe('openid profile content');
    expect((await provider.browse('/playlists', refreshed)).length).toBe(4);
    expect(await TokenHelper.refreshToken(provider.config, auth)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      '[TokenHelper] Token refresh failed: 400 Bad Request',
    );
  });
});

describe('device flow against the sign-in server', () => {
  afterEach(async () => {
    sandboxClock.reset();
    configureProviders({ requestTimeoutMs: 30000 });
    await fetch(`${sandbox.url}/__control/faults`, { method: 'DELETE' });
  });

  /** What the phone does on the verification page: submit the code with Allow or Deny. */
  async function answerOnPhone(verificationUri: string, userCode: string, decision: string) {
    const page = await fetch(verificationUri);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="user_code"');
    return fetch(verificationUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: userCode, decision }).toString(),
    });
  }

  it('supports the device flow', () => {
    expect(provider.supportsDeviceFlow()).toBe(true);
  });

  it('goes from pending through one slow-down to tokens once the phone approves', async () => {
    const start = await provider.initiateDeviceFlow();
    expect(start).toMatchObject({
      user_code: expect.stringMatching(/^[A-Z]{4}-[A-Z]{4}$/),
      verification_uri: `${sandbox.url}/dezevuvazuvid/activate`,
      expires_in: expect.any(Number),
      interval: 5,
    });
    const deviceCode = start!.device_code;

    expect(await provider.pollDeviceFlowToken(deviceCode)).toEqual({
      error: 'authorization_pending',
    });
    // Polling again at once is too fast for the server.
    expect(await provider.pollDeviceFlowToken(deviceCode)).toEqual({
      error: 'slow_down',
      shouldSlowDown: true,
    });
    const delay = DeviceFlowHelper.calculatePollDelay(start!.interval, 1);
    expect(delay).toBe(10000);
    sandboxClock.advance(delay);
    expect(await provider.pollDeviceFlowToken(deviceCode)).toEqual({
      error: 'authorization_pending',
    });

    const approved = await answerOnPhone(start!.verification_uri, start!.user_code, 'approve');
    expect(approved.status).toBe(200);
    expect(await approved.text()).toContain('Your TV is now connected');

    sandboxClock.advance(delay);
    const before = Math.floor(Date.now() / 1000);
    const auth = (await provider.pollDeviceFlowToken(deviceCode)) as ContentProviderAuthData;
    const after = Math.floor(Date.now() / 1000);
    expect(auth).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      token_type: 'bearer',
      expires_in: expect.any(Number),
      scope: 'openid profile content',
    });
    // The answer may cross a second boundary on a busy machine.
    expect(auth.created_at).toBeGreaterThanOrEqual(before);
    expect(auth.created_at).toBeLessThanOrEqual(after);
    expect((await provider.browse('/playlists', auth)).length).toBe(4);

    const requests = await requestLog(sandbox, '/dezevuvazuvid/oauth/device/authorize');
    expect(requests[requests.length - 1].headers['content-type']).toBe('application/json');
  });

  it('accepts the code typed on the phone in lower case and without the hyphen', async () => {
    const start = await provider.initiateDeviceFlow();
    const typed = start!.user_code.replace('-', '').toLowerCase();
    expect((await answerOnPhone(start!.verification_uri, typed, 'approve')).status).toBe(200);
    expect(await provider.pollDeviceFlowToken(start!.device_code)).toHaveProperty('access_token');
  });

  it('refuses an unknown code on the phone page', async () => {
    const answer = await answerOnPhone(
      `${sandbox.url}/dezevuvazuvid/activate`,
      'ZZZZ-ZZZZ',
      'approve',
    );
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('not valid or has expired');
  });

  it('ends the flow when the phone denies', async () => {
    const start = await provider.initiateDeviceFlow();
    await answerOnPhone(start!.verification_uri, start!.user_code, 'deny');
    expect(await provider.pollDeviceFlowToken(start!.device_code)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      '[DeviceFlowHelper] Device flow ended: access_denied',
    );
  });

  it('ends the flow once the code has expired', async () => {
    const start = await provider.initiateDeviceFlow();
    sandboxClock.advance((start!.expires_in + 1) * 1000);
    expect(await provider.pollDeviceFlowToken(start!.device_code)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      '[DeviceFlowHelper] Device flow ended: expired_token',
    );
  });

  it.each([
    ['an unknown error', { status: 400 }, null],
    ['a body that is not JSON', { status: 400, malformedJson: true }, { error: 'network_error' }],
    [
      'a success status with a body that is not JSON',
      { malformedJson: true },
      { error: 'network_error' },
    ],
    ['no answer at all', { delayMs: 2000 }, { error: 'network_error' }],
  ])('polls to %s as the helpers say', async (_case, fault, expected) => {
    const start = await provider.initiateDeviceFlow();
    configureProviders({ requestTimeoutMs: 300 });
    await addFault(sandbox, { path: '/dezevuvazuvid/oauth/token', times: 1, ...fault });
    expect(await provider.pollDeviceFlowToken(start!.device_code)).toEqual(expected);
  });

  it('gives no flow when the device endpoint fails', async () => {
    await addFault(sandbox, {
      path: '/dezevuvazuvid/oauth/device/authorize',
      status: 503,
      times: 1,
    });
    expect(await provider.initiateDeviceFlow()).toBeNull();
    await addFault(sandbox, {
      path: '/dezevuvazuvid/oauth/device/authorize',
      malformedJson: true,
      times: 1,
    });
    expect(await provider.initiateDeviceFlow()).toBeNull();
  });
});

describe('PKCE sign-in', () => {
  it('builds the authorisation address with the default state "dezevuvazuvid"', async () => {
    const verifier = provider.generateCodeVerifier();
    expect(verifier).toHaveLength(64);
    const { url, challengeMethod } = await provider.buildAuthUrl(verifier, 'http://127.0.0.1/cb');
    expect(challengeMethod).toBe('S256');
    const address = new URL(url);
    expect(`${address.origin}${address.pathname}`).toBe(
      `${sandbox.url}/dezevuvazuvid/oauth/authorize`,
    );
    expect([...address.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
    ]);
    expect(address.searchParams.get('scope')).toBe('openid profile content');
    expect(address.searchParams.get('state')).toBe('dezevuvazuvid');
  });

  it('exchanges the code for tokens, and refuses a wrong verifier or a second use', async () => {
    await fetch(`${sandbox.url}/__control/requests`, { method: 'DELETE' });
    const verifier = provider.generateCodeVerifier();
    const redirectUri = `${sandbox.url}/signed-in`;
    const { url } = await provider.buildAuthUrl(verifier, redirectUri, 'tv-42');
    const back = await answerConsentPage(url, 'approve', 'bare');
    expect(back.searchParams.get('state')).toBe('tv-42');
    const code = back.searchParams.get('code')!;

    expect(
      await provider.exchangeCodeForTokens(code, provider.generateCodeVerifier(), redirectUri),
    ).toBeNull();

    // The failed attempt used the code up, as a careful server does.
    expect(await provider.exchangeCodeForTokens(code, verifier, redirectUri)).toBeNull();

    const { url: again } = await provider.buildAuthUrl(verifier, redirectUri);
    const code2 = (await answerConsentPage(again, 'approve', 'bare')).searchParams.get('code')!;
    const auth = await provider.exchangeCodeForTokens(code2, verifier, redirectUri);
    expect(auth).toMatchObject({ token_type: 'bearer', scope: 'openid profile content' });
    expect((await provider.browse('/playlists', auth)).map((item) => item.id)).toEqual([
      'sunday-kids',
      'youth-night',
    ]);
    const [token] = await requestLog(sandbox, '/dezevuvazuvid/oauth/token');
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('brings the denial back to the redirect address', async () => {
    const { url } = await provider.buildAuthUrl(
      provider.generateCodeVerifier(),
      `${sandbox.url}/cb`,
    );
    const back = await answerConsentPage(url, 'deny');
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('code')).toBeNull();
  });
});

afterAll(async () => {
  await resetSandbox(sandbox);
});
