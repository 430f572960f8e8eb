import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningSandbox } from '../../../../sandbox/src/server.js';
import {
  addFault,
  answerConsentPage,
  requestLog,
  resetSandbox,
  sandboxControl,
  startConfiguredSandbox,
  stopSandbox,
} from '../../../test-support/sandboxSession.js';
import { createHttpTestServer, json } from '../../../test-support/httpTestServer.js';
import { muteConsole } from '../../../test-support/quietConsole.js';
import { OAuthHelper } from '../../auth/OAuthHelper.js';
import type { ContentProviderAuthData } from '../../auth/types.js';
import { configureProviders, getConfig } from '../../config.js';
import type { ContentProvider } from '../../contract.js';
import type { ContentFolder } from '../../model/types.js';
import { getProvider } from '../../registry.js';
import { QuorvelProvider, serviceTime } from './QuorvelProvider.js';

const WORSHIP = '/ministries/min-worship';
const SUNDAY = `${WORSHIP}/pt-sunday-morning`;
const TODAY = `${SUNDAY}/plan-sunday-today`;
const CHURCH = 'church-riverside';
const NEXT_YEAR = new Date().getFullYear() + 1;

let sandbox: RunningSandbox;
let auth: ContentProviderAuthData;
const provider = new QuorvelProvider(getProvider);

beforeAll(async () => {
  sandbox = await startConfiguredSandbox();
});
afterAll(() => stopSandbox(sandbox));
beforeEach(async () => {
  await resetSandbox(sandbox);
  auth = (await sandboxControl(sandbox, 'POST', '/tokens/quorvel')) as ContentProviderAuthData;
  muteConsole();
  return () => vi.restoreAllMocks();
});

const pad = (n: number): string => String(n).padStart(2, '0');
/** A local date and time `days` from today, as a church's plan writes it. */
function localDateTime(days: number, time = '10:30:00'): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}T${time}`;
}

/** A plan of the test's own in the sample church, with any plan feed. */
async function addPlan(plan: Record<string, unknown>, items?: unknown): Promise<void> {
  await sandboxControl(sandbox, 'POST', '/quorvel/plans', {
    plan: { churchId: CHURCH, serviceDate: localDateTime(0), ...plan },
    items,
  });
}

const warnings = (): string[] =>
  vi.mocked(console.warn).mock.calls.map((call) => call.map(String).join(' '));
const errors = (): string[] => vi.mocked(console.error).mock.calls.map((call) => String(call[0]));

const ids = (items: { id: string }[] | null | undefined): string[] =>
  (items ?? []).map((item) => item.id);

const section = (id: string, children: unknown[]) => ({
  id,
  itemType: 'header',
  label: id,
  children,
});

describe('identity and registration', () => {
  it('is registered second, after APlay, with its configuration read at request time', () => {
    const registered = getProvider('quorvel');
    expect(registered).toBeInstanceOf(QuorvelProvider);
    expect(registered).toMatchObject({
      id: 'quorvel',
      name: 'Quorvel',
      requiresAuth: true,
      authTypes: ['oauth_pkce', 'device_flow'],
    });
    const values = getConfig();
    expect(provider.logos).toEqual({ light: values.quorvelLogoUrl, dark: values.quorvelLogoUrl });
    const config = provider.config;
    expect(config).toMatchObject({
      id: 'quorvel',
      apiBase: `${values.quorvelApiBase}/doing`,
      oauthBase: `${values.quorvelApiBase}/membership/oauth`,
      clientId: values.quorvelClientId,
      scopes: ['plans'],
      supportsDeviceFlow: true,
      deviceAuthEndpoint: '/device/authorize',
    });
    expect(config.clientId).toMatch(/^[a-z0-9]{11}$/);
    const template = config.endpoints.planItems as (a: string, b: string) => string;
    expect(template('church 1', 'plan/2')).toBe('/planFeed/presenter/church%201/plan%2F2');
    expect(provider.supportsDeviceFlow()).toBe(true);
  });
});

describe('sign-in', () => {
  it('builds the authorisation URL on the administration application', async () => {
    const { url, challengeMethod } = await provider.buildAuthUrl(
      OAuthHelper.generateCodeVerifier(),
      'http://127.0.0.1/back',
    );
    expect(challengeMethod).toBe('S256');
    expect(url.startsWith(`${getConfig().quorvelAdminBase}/oauth?`)).toBe(true);
    const query = new URL(url).searchParams;
    expect([...query.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
    ]);
    expect(query.get('code_challenge_method')).toBe('S256');
    expect(query.get('state')).toBe('');
  });

  it('exchanges a code with PKCE as JSON at the sandbox and refreshes with a secret', async () => {
    const verifier = OAuthHelper.generateCodeVerifier();
    const redirectUri = `${sandbox.url}/signed-in`;
    const { url } = await provider.buildAuthUrl(verifier, redirectUri, 'tv');
    const back = await answerConsentPage(url, 'approve');
    expect(back.searchParams.get('state')).toBe('tv');
    const signedIn = await provider.exchangeCodeForTokensWithPKCE(
      back.searchParams.get('code')!,
      redirectUri,
      verifier,
    );
    expect(signedIn).toMatchObject({ token_type: 'bearer', scope: 'plans' });
    expect(await provider.browse('/ministries', signedIn)).toHaveLength(2);

    const refreshed = await provider.refreshTokenWithSecret(signedIn!, 'church-secret');
    expect(refreshed?.access_token).not.toBe(signedIn!.access_token);
    expect(refreshed?.refresh_token).toBe(signedIn!.refresh_token);
    const tokenCalls = await requestLog(sandbox, '/membership/oauth/token');
    expect(tokenCalls.map((call) => call.headers['content-type'])).toEqual([
      'application/json',
      'application/json',
    ]);
  });

  it('sends JSON bodies with the secret and never logs a secret or code', async () => {
    const server = await createHttpTestServer();
    try {
      configureProviders({ quorvelApiBase: server.url });
      server.handle((request, response) =>
        request.body.includes('refresh_token"')
          ? json(response, 200, { access_token: 'at-2' })
          : json(response, 401, { error: 'invalid_client' }, 'Unauthorized'),
      );
      expect(await provider.exchangeCodeForTokensWithSecret('code-1', 'r://x', 'S3CRET')).toBe(
        null,
      );
      const old = {
        access_token: 'at-1',
        refresh_token: 'rt-1',
        token_type: 'Bearer',
        created_at: 1,
        scope: 'old',
      };
      expect(await provider.refreshTokenWithSecret(old, 'S3CRET')).toMatchObject({
        access_token: 'at-2',
        refresh_token: 'rt-1',
        scope: 'old',
      });
      const requestsBefore = server.requests.length;
      expect(
        await provider.refreshTokenWithSecret({ ...old, refresh_token: undefined }, 'S3CRET'),
      ).toBe(null);
      expect(server.requests).toHaveLength(requestsBefore);

      expect(
        server.requests.map((r) => [r.url, r.headers['content-type'], JSON.parse(r.body)]),
      ).toEqual([
        [
          '/membership/oauth/token',
          'application/json',
          {
            grant_type: 'authorization_code',
            code: 'code-1',
            client_id: getConfig().quorvelClientId,
            client_secret: 'S3CRET',
            redirect_uri: 'r://x',
          },
        ],
        [
          '/membership/oauth/token',
          'application/json',
          {
            grant_type: 'refresh_token',
            refresh_token: 'rt-1',
            client_id: getConfig().quorvelClientId,
            client_secret: 'S3CRET',
          },
        ],
      ]);
      for (const line of [...warnings(), ...errors()]) {
        expect(line).not.toContain('S3CRET');
        expect(line).not.toContain('code-1');
      }
    } finally {
      configureProviders(await (await fetch(`${sandbox.url}/__control/config`)).json());
      await server.close();
    }
  });

  it('runs the device flow against the sandbox, approved on the administration page', async () => {
    const started = await provider.initiateDeviceFlow();
    expect(started?.verification_uri).toBe(`${getConfig().quorvelAdminBase}/device`);
    expect(await provider.pollDeviceFlowToken(started!.device_code)).toEqual({
      error: 'authorization_pending',
    });
    const approval = await fetch(started!.verification_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: started!.user_code, decision: 'approve' }).toString(),
    });
    expect(approval.status).toBe(200);
    const { sandboxClock } = await import('../../../../sandbox/src/services/oauthServer.js');
    sandboxClock.advance(10_000);
    const tokens = await provider.pollDeviceFlowToken(started!.device_code);
    expect(tokens).toMatchObject({ scope: 'plans' });
    expect(await provider.browse('/ministries', tokens as ContentProviderAuthData)).toHaveLength(2);
  });
});

describe('browsing', () => {
  it.each([
    ['an absent path', undefined, ['ministries-root']],
    ['the empty path', '', ['ministries-root']],
    ['the root', '/', ['ministries-root']],
    ['another first segment', '/lessons', []],
    ['a depth-4 path', `${TODAY}`, []],
    ['a dot segment', '/ministries/..', []],
  ])('%s', async (_name, path, expected) => {
    const items = await provider.browse(path, auth);
    expect(ids(items)).toEqual(expected);
    if (expected.length === 1)
      expect(items[0]).toEqual({
        type: 'folder',
        id: 'ministries-root',
        title: 'Ministries',
        path: '/ministries',
      });
  });

  it('lists the groups tagged ministry and their plan types', async () => {
    const ministries = await provider.browse('/ministries', auth);
    expect((ministries as ContentFolder[]).map((m) => [m.id, m.title, m.path])).toEqual([
      ['min-worship', 'Sunday Worship', WORSHIP],
      ['min-kids', 'Riverside Kids', '/ministries/min-kids'],
    ]);
    expect(ministries[0].thumbnail).toMatch(/\/media\/quorvel\/worship-cover\.jpg$/);
    const planTypes = await provider.browse(WORSHIP, auth);
    expect(planTypes).toEqual([
      { type: 'folder', id: 'pt-sunday-morning', title: 'Sunday Morning Service', path: SUNDAY },
      {
        type: 'folder',
        id: 'pt-evening-prayer',
        title: 'Evening Prayer',
        path: `${WORSHIP}/pt-evening-prayer`,
      },
      {
        type: 'folder',
        id: 'pt-lobby-loop',
        title: 'Lobby Loop',
        path: `${WORSHIP}/pt-lobby-loop`,
      },
    ]);
  });

  it('lists plans from yesterday on, earliest first, with their cover images', async () => {
    const plans = await provider.browse(SUNDAY, auth);
    expect(ids(plans)).toEqual([
      'plan-sunday-yesterday',
      'plan-sunday-today',
      'plan-sunday-next-week',
    ]);
    for (const plan of plans)
      expect(plan).toMatchObject({ isLeaf: true, path: `${SUNDAY}/${plan.id}` });
    // A Tidewell venue image, a borrowed lesson's thumbnail through the proxy, and none.
    expect(plans[1].thumbnail).toMatch(/\/media\/quorvel\/sheep-cover\.jpg$/);
    expect(plans[0].thumbnail).toMatch(/\/mux-image\//);
    expect(plans[2].thumbnail).toBeUndefined();
  });

  it.each([
    ['yesterday at 08:00', localDateTime(-1, '08:00:00'), true],
    ['yesterday, a bare date', localDateTime(-1).slice(0, 10), true],
    ['two days ago at 23:59', localDateTime(-2, '23:59:00'), false],
    ['an unreadable date', 'next Sunday', false],
    // The platform rolls these over into the next month, which lies ahead.
    ['an impossible day', `${NEXT_YEAR}-02-30`, false],
    ['an impossible day with a time', `${NEXT_YEAR}-04-31T10:30:00`, false],
  ])('applies the cut-off to a plan dated %s', async (_name, serviceDate, listed) => {
    await addPlan({ id: 'plan-x', planTypeId: 'pt-cutoff', serviceDate });
    await addPlan({ id: 'plan-later', planTypeId: 'pt-cutoff', serviceDate: localDateTime(3) });
    await addPlan({ id: 'plan-sooner', planTypeId: 'pt-cutoff', serviceDate: localDateTime(1) });
    expect(ids(await provider.browse(`${WORSHIP}/pt-cutoff`, auth))).toEqual(
      listed ? ['plan-x', 'plan-sooner', 'plan-later'] : ['plan-sooner', 'plan-later'],
    );
  });

  it.each<[string, number | undefined]>([
    ['2028-02-29', new Date(2028, 1, 29).getTime()],
    ['2028-02-29T10:30:00', new Date(2028, 1, 29, 10, 30).getTime()],
    ['2027-02-29', undefined],
    ['2027-02-30T10:30:00', undefined],
    ['2027-13-01', undefined],
    ['2027-06-00', undefined],
    ['', undefined],
  ])('reads the service date %j', (text, time) => {
    expect(serviceTime(text)).toBe(time);
  });

  it('asks the proxy once per group of borrowed plans, and the venue images once', async () => {
    for (const [id, path] of [
      ['plan-b1', '/wisdom-poetry/bp-O7FR1YMu'],
      ['plan-b2', '/wisdom-poetry/nothing-here'],
      ['plan-b3', '/wisdom-poetry/bp-O7FR1YMu'],
    ])
      await addPlan({
        id,
        planTypeId: 'pt-borrowed',
        providerId: 'bibleproject',
        providerPlanId: path,
      });
    await addPlan({ id: 'plan-t1', planTypeId: 'pt-borrowed', contentId: 'venue-sheep-large' });
    await addPlan({
      id: 'plan-t2',
      planTypeId: 'pt-borrowed',
      contentId: 'venue-sheep-large',
      providerId: 'tidewell',
      serviceDate: localDateTime(1),
    });
    await addPlan({ id: 'plan-t3', planTypeId: 'pt-borrowed', contentId: 'venue, &odd=1' });
    const plans = await provider.browse(`${WORSHIP}/pt-borrowed`, auth);
    const thumbs = Object.fromEntries(plans.map((plan) => [plan.id, plan.thumbnail]));
    expect(thumbs['plan-b1']).toMatch(/\/mux-image\//);
    expect(thumbs['plan-b2']).toBeUndefined();
    expect(thumbs['plan-b3']).toBe(thumbs['plan-b1']);
    expect(thumbs['plan-t1']).toMatch(/sheep-cover\.jpg$/);
    // The same venue a second time, later in date order, gets no image of its own.
    expect(thumbs['plan-t2']).toBeUndefined();

    expect(await requestLog(sandbox, '/doing/providerProxy/browse')).toHaveLength(1);
    const images = await requestLog(sandbox, '/tidewell/api/venues/public/images');
    expect(images).toHaveLength(1);
    // In date order; each id escaped, so the comma and ampersand inside one stay in it.
    expect(images[0].query.ids).toBe('venue-sheep-large,venue, &odd=1,venue-sheep-large');
    expect(images[0].query.odd).toBeUndefined();
  });
});

describe('playlists', () => {
  it("plays today's plan: direct files, borrowed lessons and the Tidewell venue, in plan order", async () => {
    const files = await provider.getPlaylist(TODAY, auth);
    expect(files!.map((file) => [file.id, file.mediaType])).toEqual([
      ['file-countdown', 'video'],
      ['file-welcome', 'image'],
      ['file-announcements', 'image'],
      ['file-amazing-grace', 'image'],
      ['bp-O7FR1YMu', 'video'],
      ['file-sheep-video', 'video'],
      ['file-sheep-verse', 'image'],
      [expect.stringMatching(/^id:/), 'video'],
      ['file-offering', 'image'],
      ['file-benediction', 'image'],
    ]);
    expect(files![5]).toMatchObject({
      title: 'The Lost Sheep',
      thumbnail: expect.stringMatching(/sheep-cover\.jpg$/),
      seconds: 5,
    });
    expect(files![7].title).toBe('Song.webm');
  });

  it('asks the proxy once per borrowed path and format for the whole run, answers of none included', async () => {
    const borrowing = (id: string, extra: Record<string, unknown>) => ({
      id,
      itemType: 'providerPresentation',
      providerId: 'bibleproject',
      providerPath: '/wisdom-poetry/bp-O7FR1YMu',
      ...extra,
    });
    await addPlan({ id: 'plan-cache', planTypeId: 'pt-cache' }, [
      section('s1', [
        borrowing('a', {}),
        borrowing('b', {}),
        borrowing('c', { providerContentPath: '0.0' }),
        borrowing('d', { providerContentPath: '0.0' }),
        borrowing('e', { providerId: 'nosuch', providerPath: '/gone' }),
        borrowing('f', { providerId: 'nosuch', providerPath: '/gone' }),
      ]),
    ]);
    const fresh = new QuorvelProvider(getProvider);
    const path = `${WORSHIP}/pt-cache/plan-cache`;
    expect(ids(await fresh.getPlaylist(path, auth))).toEqual(Array(4).fill('bp-O7FR1YMu'));
    expect(ids(await fresh.getPlaylist(path, auth))).toEqual(Array(4).fill('bp-O7FR1YMu'));
    const calls = await requestLog(sandbox, '/doing/providerProxy/');
    expect(calls.map((call) => call.path).sort()).toEqual([
      '/doing/providerProxy/getInstructions',
      '/doing/providerProxy/getPlaylist',
      '/doing/providerProxy/getPlaylist',
      '/doing/providerProxy/getPresentations',
    ]);
  });

  it('gives two items that borrow two paths of one provider the files of each', async () => {
    const borrowing = (id: string, video: string, extra: Record<string, unknown> = {}) => ({
      id,
      itemType: 'providerPresentation',
      providerId: 'bibleproject',
      providerPath: `/wisdom-poetry/${video}`,
      ...extra,
    });
    await addPlan({ id: 'plan-two', planTypeId: 'pt-two' }, [
      section('s1', [
        borrowing('a', 'bp-O7FR1YMu'),
        borrowing('b', 'bp-OJrIdmpa'),
        borrowing('c', 'bp-O7FR1YMu', { providerContentPath: '0.0' }),
        borrowing('d', 'bp-OJrIdmpa', { providerContentPath: '0.0' }),
      ]),
    ]);
    const files = await new QuorvelProvider(getProvider).getPlaylist(
      `${WORSHIP}/pt-two/plan-two`,
      auth,
    );
    expect(ids(files)).toEqual(['bp-O7FR1YMu', 'bp-OJrIdmpa', 'bp-O7FR1YMu', 'bp-OJrIdmpa']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a 503', { status: 503 }],
    ['a cut connection', { cutAfterBytes: 0 }],
    ['a body that cannot be read', { malformedJson: true }],
    ['a time-out', { delayMs: 2_000 }],
  ])('asks the proxy again after %s', async (_name, fault) => {
    const borrowing = (id: string, extra: Record<string, unknown> = {}) => ({
      id,
      itemType: 'providerPresentation',
      providerId: 'bibleproject',
      providerPath: '/wisdom-poetry/bp-O7FR1YMu',
      ...extra,
    });
    await addPlan({ id: 'plan-flaky', planTypeId: 'pt-flaky' }, [
      section('s1', [borrowing('a'), borrowing('c', { providerContentPath: '0.0' })]),
    ]);
    const fresh = new QuorvelProvider(getProvider);
    const path = `${WORSHIP}/pt-flaky/plan-flaky`;
    const timeout = getConfig().requestTimeoutMs;
    configureProviders({ requestTimeoutMs: 300 });
    try {
      // Every proxy request fails once: three formats, one request each.
      await addFault(sandbox, { path: '/doing/providerProxy/', times: 3, ...fault });
      expect(await fresh.getPlaylist(path, auth)).toBe(null);
      expect(ids(await fresh.getPlaylist(path, auth))).toEqual(['bp-O7FR1YMu', 'bp-O7FR1YMu']);
      // The answers that came are kept.
      expect(ids(await fresh.getPlaylist(path, auth))).toEqual(['bp-O7FR1YMu', 'bp-O7FR1YMu']);
      expect(await requestLog(sandbox, '/doing/providerProxy/')).toHaveLength(6);
    } finally {
      configureProviders({ requestTimeoutMs: timeout });
    }
  });

  it('expands a venue section into its play and add-on actions, and an action into its files', async () => {
    await addPlan({ id: 'plan-venue', planTypeId: 'pt-venue', contentId: 'venue-sheep-large' }, [
      section('top', [
        { id: 'x1', itemType: 'section', relatedId: 'sec-sheep-respond' },
        { id: 'x2', itemType: 'addon', relatedId: 'act-sheep-video' },
        { id: 'x3', itemType: 'lessonSection', relatedId: 'sec-nowhere' },
        { id: 'x4', itemType: 'lessonAction' },
      ]),
    ]);
    const files = await provider.getPlaylist(`${WORSHIP}/pt-venue/plan-venue`, auth);
    expect(ids(files)).toEqual(['file-sheep-verse', 'file-sheep-colouring', 'file-sheep-video']);
  });

  it('adds no files for top-level items and skips direct files without an id', async () => {
    const link = `${sandbox.url}/media/quorvel/welcome.jpg`;
    await addPlan({ id: 'plan-direct', planTypeId: 'pt-direct' }, [
      { id: 'top-file', itemType: 'providerFile', relatedId: 'top', link },
      section('s', [
        { itemType: 'providerFile', link },
        { id: 'own-id', itemType: 'providerPresentation', link },
        {
          id: 'item-id',
          itemType: 'providerFile',
          relatedId: 'related',
          label: 'Hymn',
          link,
          seconds: 30,
        },
        { id: 'no-link', itemType: 'providerFile' },
      ]),
    ]);
    const files = await provider.getPlaylist(`${WORSHIP}/pt-direct/plan-direct`, auth);
    expect(files!.map((file) => [file.id, file.title, file.seconds])).toEqual([
      ['own-id', 'File', undefined],
      ['related', 'Hymn', 30],
    ]);
    expect(warnings()).toContain(
      `[Quorvel] getFileFromProviderFileItem: providerFile has no relatedId or id, link=${link}`,
    );
  });

  it.each([
    [
      'an empty feed of a borrowed plan gives the borrowed playlist',
      `/ministries/min-kids/pt-kids-church/plan-kids-today`,
      4,
      undefined,
    ],
    [
      'an empty feed without a provider gives nothing',
      `${SUNDAY}/plan-empty`,
      0,
      `[Quorvel] getPlaylist: no files found for path=${SUNDAY}/plan-empty`,
    ],
    [
      'a feed that is not a list gives nothing',
      `${SUNDAY}/plan-odd-feed`,
      0,
      '[Quorvel] getPlaylist: no planItems and no external provider fallback for plan plan-odd-feed',
    ],
    [
      'a plan without a church gives nothing',
      `${SUNDAY}/plan-no-church`,
      0,
      '[Quorvel] getPlaylist: planFolder missing churchId: plan-no-church',
    ],
    [
      'an unknown plan gives nothing',
      `${SUNDAY}/plan-nope`,
      0,
      expect.stringMatching(/^\[Quorvel\] getPlaylist: plan plan-nope not found in \d+ plans$/),
    ],
    [
      'a short path gives nothing',
      SUNDAY,
      0,
      '[Quorvel] getPlaylist: invalid path depth=3 segments=["ministries","min-worship","pt-sunday-morning"]',
    ],
  ])('%s', async (_name, path, count, warning) => {
    await addPlan({ id: 'plan-empty', planTypeId: 'pt-sunday-morning' }, []);
    await addPlan({ id: 'plan-odd-feed', planTypeId: 'pt-sunday-morning' }, { items: [] });
    await addPlan({ id: 'plan-no-church', planTypeId: 'pt-sunday-morning', churchId: null });
    const files = await provider.getPlaylist(path, auth);
    expect(files?.length ?? 0).toBe(count);
    if (count === 0) expect(files).toBe(null);
    if (warning) expect(warnings()).toContainEqual(warning);
  });
});

describe('outlines', () => {
  it("keeps today's plan's structure and fills in the venue's actions and borrowed nodes", async () => {
    const outline = await provider.getInstructions(TODAY, auth);
    expect(outline!.name).toBe('Morning Worship: The Lost Sheep');
    expect(ids(outline!.items as { id: string }[])).toEqual([
      'pi-gathering',
      'pi-worship',
      'pi-lesson',
      'pi-sending',
    ]);
    const lesson = outline!.items[2].children!;
    const story = lesson[0];
    expect(story.children!.map((node) => [node.id, node.itemType, node.seconds])).toEqual([
      ['act-sheep-video', 'action', 5],
      ['act-sheep-retell', 'action', 120],
    ]);
    expect(story.children![0].children).toEqual([
      {
        id: 'act-sheep-video-file',
        itemType: 'file',
        label: 'Story video',
        seconds: 5,
        downloadUrl: `${getConfig().tidewellWebBase}/embed/action/act-sheep-video`,
        thumbnail: expect.stringMatching(/sheep-cover\.jpg$/),
      },
    ]);
    // The borrowed video's node at "0.0" brings its children; Dropbox's whole outline comes in.
    expect(outline!.items[1].children![1].children![0].downloadUrl).toMatch(/\/mux-stream\//);
    expect(lesson[2].children!.length).toBeGreaterThan(0);
  });

  it.each([
    ['an empty feed without a provider', 'plan-empty', { name: 'Plan', items: [] }],
    ['a feed that is not a list', 'plan-odd-feed', null],
    ['a plan without a church', 'plan-no-church', null],
  ])('%s', async (_name, planId, expected) => {
    await addPlan({ id: 'plan-empty', planTypeId: 'pt-sunday-morning', name: undefined }, []);
    await addPlan({ id: 'plan-odd-feed', planTypeId: 'pt-sunday-morning' }, { items: [] });
    await addPlan({ id: 'plan-no-church', planTypeId: 'pt-sunday-morning', churchId: null });
    expect(await provider.getInstructions(`${SUNDAY}/${planId}`, auth)).toEqual(expected);
  });

  it('gives a borrowed plan with an empty feed the borrowed outline under its own name', async () => {
    const outline = await provider.getInstructions(`${SUNDAY}/plan-sunday-yesterday`, auth);
    expect(outline?.name).toBe('Candlelight Prayer Service');
    expect(outline?.items[0].children![0].label).toBe('The Lord Is My Shepherd');
  });
});

describe("today's plan", () => {
  const paired = (planTypeId: string): QuorvelProvider => {
    const tv = new QuorvelProvider(getProvider);
    tv.setPairingData({ planTypeId });
    return tv;
  };

  it('follows the references of the plan items: the section, then the action', async () => {
    const plan = await paired('pt-sunday-morning').getCurrentPlan();
    expect(plan).toMatchObject({
      id: 'plan-sunday-today',
      title: 'Morning Worship: The Lost Sheep',
      serviceDate: localDateTime(0),
      thumbnail: expect.stringMatching(/sheep-cover\.jpg$/),
    });
    const urls = plan!.files.map((file) => file.url.replace(/^.*\//, ''));
    // The section, its action and the action's file share one address: it plays once.
    expect(urls).toEqual(['sheep-story.mp4', 'sheep-verse.jpg']);
    expect(
      (await requestLog(sandbox, '/doing/planItems/presenter'))[0].headers.authorization,
    ).toBeUndefined();

    // The church swaps the lesson's parts: the verse now comes first.
    await sandboxControl(sandbox, 'POST', '/quorvel/today-plan/change');
    const changed = await paired('pt-sunday-morning').getCurrentPlan();
    expect(changed!.files.map((file) => file.url.replace(/^.*\//, ''))[0]).toBe('sheep-verse.jpg');
  });

  it("gives the lobby's plan as the Sunday items with short clips and slides", async () => {
    const plan = await paired('pt-lobby-loop').getCurrentPlan();
    expect(plan!.id).toBe('plan-lobby-today');
    expect(plan!.files.map((file) => [file.url.replace(/^.*\//, ''), file.seconds])).toEqual([
      ['countdown-short.mp4', 2],
      ['welcome.jpg', 1],
      ['announcements.jpg', 2],
      ['lyrics-amazing-grace.jpg', 2],
      ['sheep-story-short.mp4', 2],
      ['sheep-verse.jpg', 1],
      ['offering.jpg', 2],
      ['benediction.jpg', 1],
    ]);
  });

  it("gives a borrowed lesson's files without a duration ten seconds each", async () => {
    // The evening plan borrows a Bible Project collection, whose videos carry 0 seconds.
    const plan = await paired('pt-evening-prayer').getCurrentPlan();
    expect(plan!.title).toBe('Evening Prayer and Psalms');
    expect(plan!.files.length).toBeGreaterThan(1);
    for (const file of plan!.files) {
      expect(file.url).toMatch(/\/mux-stream\//);
      expect(file.seconds).toBe(10);
    }
  });

  it('falls back to the outline order when no reference matches', async () => {
    const lesson = '/lessons/prog-anchor/study-belong/lesson-lost-sheep/venue-sheep-large';
    await addPlan(
      {
        id: 'plan-unordered',
        planTypeId: 'pt-unordered',
        providerId: 'tidewell',
        providerPlanId: lesson,
      },
      [{ id: 'p', itemType: 'lessonSection', relatedId: 'sec-unknown' }],
    );
    const plan = await paired('pt-unordered').getCurrentPlan();
    expect(plan!.files.map((file) => file.id)).toEqual([
      'pi-sheep-story',
      'pi-sheep-respond',
      'act-sheep-colouring',
    ]);
  });

  it.each([
    ['no plan type is paired', undefined, undefined],
    ['the plan type has no plan today', 'pt-nothing-today', undefined],
    ['the plan has no provider content', 'pt-no-content', { id: 'plan-nc' }],
    [
      'its provider is not on this television',
      'pt-foreign',
      { id: 'plan-f', providerId: 'elsewhere', providerPlanId: '/x' },
    ],
  ])('is absent, with nothing to wait for, when %s', async (_name, planTypeId, plan) => {
    if (plan && planTypeId) await addPlan({ planTypeId, ...plan });
    const tv = new QuorvelProvider(getProvider);
    if (planTypeId) tv.setPairingData({ planTypeId });
    expect(await tv.getCurrentPlan()).toBe(null);
    expect(await tv.getCurrentPlanResult()).toEqual({ plan: null, problem: 'noPlan' });
  });

  it.each<[string, Record<string, unknown>]>([
    ['the current plan answers 503', { path: '/doing/plans/public/current/', status: 503 }],
    ['the current plan is cut', { path: '/doing/plans/public/current/', cutAfterBytes: 5 }],
    [
      'the current plan cannot be read',
      { path: '/doing/plans/public/current/', malformedJson: true },
    ],
    ['the current plan times out', { path: '/doing/plans/public/current/', delayMs: 2_000 }],
    ["the lesson's service answers 503", { path: '/tidewell/api/', status: 503 }],
    ["the lesson's service is cut", { path: '/tidewell/api/', cutAfterBytes: 0 }],
  ])('says the services could not be asked when %s', async (_name, fault) => {
    const tv = paired('pt-sunday-morning');
    expect((await tv.getCurrentPlanResult()).plan?.id).toBe('plan-sunday-today');
    await addFault(sandbox, fault);
    const timeout = getConfig().requestTimeoutMs;
    configureProviders({ requestTimeoutMs: 300 });
    try {
      expect(await tv.getCurrentPlanResult()).toEqual({ plan: null, problem: 'unreachable' });
    } finally {
      configureProviders({ requestTimeoutMs: timeout });
    }
  });

  it.each([
    ['absent', undefined, undefined],
    ['a text', { planTypeId: 'pt-1' }, 'pt-1'],
    ['a number', { planTypeId: 7 }, undefined],
    ['a record without the key', { other: 'pt-1' }, undefined],
    ['not a record', 'pt-1', undefined],
  ])('takes pairing data that is %s', async (_name, data, expected) => {
    const server = await createHttpTestServer();
    try {
      configureProviders({ quorvelApiBase: server.url });
      const tv = new QuorvelProvider(getProvider);
      tv.setPairingData({ planTypeId: 'earlier' });
      tv.setPairingData(data);
      await tv.getCurrentPlan();
      expect(server.requests.map((r) => r.url)).toEqual(
        expected ? [`/doing/plans/public/current/${expected}`] : [],
      );
    } finally {
      configureProviders(await (await fetch(`${sandbox.url}/__control/config`)).json());
      await server.close();
    }
  });
});

describe('failing routes', () => {
  const tv = (): ContentProvider => {
    const paired = new QuorvelProvider(getProvider);
    paired.setPairingData({ planTypeId: 'pt-sunday-morning' });
    return paired;
  };

  it.each([
    [
      'ministries',
      '/membership/groups/tag/ministry',
      () => provider.browse('/ministries', auth),
      [],
      /^\[Quorvel\] authFetch failed: .*\/membership\/groups\/tag\/ministry → HTTP 503 Service Unavailable$/,
    ],
    [
      'plan types',
      '/doing/planTypes/',
      () => provider.browse(WORSHIP, auth),
      [],
      /^\[Quorvel\] authFetch failed: .*\/doing\/planTypes\/ministryId\/min-worship → HTTP 503/,
    ],
    [
      'plans',
      '/doing/plans/types/',
      () => provider.browse(SUNDAY, auth),
      [],
      /^\[Quorvel\] authFetch failed: .*\/doing\/plans\/types\/pt-sunday-morning → HTTP 503/,
    ],
    [
      'the proxy',
      '/doing/providerProxy/browse',
      async () => ids(await provider.browse(SUNDAY, auth)),
      ['plan-sunday-yesterday', 'plan-sunday-today', 'plan-sunday-next-week'],
      /^\[Quorvel\] providerProxy failed: browse → HTTP 503 Service Unavailable$/,
    ],
    [
      'the plan feed',
      '/doing/planFeed/',
      () => provider.getPlaylist(TODAY, auth),
      null,
      /^\[quorvel\] apiRequest failed: GET .*\/doing\/planFeed\/presenter\/church-riverside\/plan-sunday-today → HTTP 503/,
    ],
    [
      'the venue feed',
      '/tidewell/api/venues/public/feed/',
      async () => ids(await provider.getPlaylist(TODAY, auth)).length,
      8,
      /^\[Quorvel\] fetchVenueFeed failed: HTTP 503 for venueId=venue-sheep-large$/,
    ],
    [
      'the venue actions',
      '/tidewell/api/venues/public/actions/',
      async () => (await provider.getInstructions(TODAY, auth))!.items[2].children![0].children,
      [],
      /^\[Quorvel\] fetchVenueActions failed: HTTP 503 for venueId=venue-sheep-large$/,
    ],
    [
      'the current plan',
      '/doing/plans/public/current/',
      () => tv().getCurrentPlan!(),
      null,
      /^\[Quorvel\] fetchCurrentPlanByType failed: HTTP 503 for planTypeId=pt-sunday-morning$/,
    ],
  ])('%s', async (_name, path, run, expected, logLine) => {
    await addFault(sandbox, { path, status: 503 });
    expect(await run()).toEqual(expected);
    expect(warnings()).toContainEqual(expect.stringMatching(logLine));
  });

  it.each([
    ['venue images', '/tidewell/api/venues/public/images'],
    ['public plan items', '/doing/planItems/presenter/'],
  ])('%s that fail narrow the result silently', async (_name, path) => {
    await addFault(sandbox, { path, status: 500 });
    if (path.includes('images')) {
      const plans = await provider.browse(SUNDAY, auth);
      expect(plans[1].thumbnail).toBeUndefined();
      expect(plans[0].thumbnail).toMatch(/\/mux-image\//);
    } else {
      // Without the church's order the outline's own order stands.
      const plan = await tv().getCurrentPlan!();
      expect(plan!.files.map((file) => file.id)).toEqual([
        'pi-sheep-story',
        'pi-sheep-respond',
        'act-sheep-colouring',
      ]);
    }
    expect(warnings()).toEqual([]);
  });

  it('turns a connection cut and an unreadable answer into empty results with an error line', async () => {
    await addFault(sandbox, { path: '/membership/groups/tag/ministry', malformedJson: true });
    expect(await provider.browse('/ministries', auth)).toEqual([]);
    await addFault(sandbox, { path: '/doing/providerProxy/browse', cutAfterBytes: 5 });
    const plans = await provider.browse(SUNDAY, auth);
    expect(plans).toHaveLength(3);
    expect(errors()).toEqual([
      expect.stringMatching(/^\[Quorvel\] authFetch error: .*\/membership\/groups\/tag\/ministry$/),
      '[Quorvel] providerProxy error: browse',
    ]);
  });
});

describe('answers of the wrong shape', () => {
  it('narrow the result and keep identifiers from the plan inside their path segment', async () => {
    const server = await createHttpTestServer();
    const plan = {
      id: 'p 1',
      churchId: 'c?1',
      name: 'Odd',
      serviceDate: localDateTime(0),
      providerId: 'dropbox',
      providerPlanId: '/Lessons/Week 1',
    };
    server.handle((request, response) => {
      if (request.url.startsWith('/doing/plans/types/')) return json(response, 200, [plan]);
      if (request.url.startsWith('/doing/planFeed/'))
        return json(response, 200, [
          section('s', [
            { id: 'b', itemType: 'providerFile', providerId: 'dropbox', providerPath: '/x' },
            { id: 'f', itemType: 'providerFile', relatedId: 'f', link: 'https://m.test/a.jpg' },
          ]),
        ]);
      // The proxy answers a record where a list belongs, and a list where a record does.
      if (request.url === '/doing/providerProxy/browse') return json(response, 200, { items: [] });
      if (request.url === '/doing/providerProxy/getPlaylist') return json(response, 200, {});
      if (request.url === '/doing/providerProxy/getInstructions') return json(response, 200, []);
      return json(response, 404, { error: 'not_found' });
    });
    try {
      configureProviders({ quorvelApiBase: server.url });
      const odd = new QuorvelProvider(getProvider);
      const folders = await odd.browse('/ministries/m 1/t#1', auth);
      expect(folders).toEqual([
        {
          type: 'folder',
          id: 'p 1',
          title: 'Odd',
          path: '/ministries/m 1/t#1/p 1',
          isLeaf: true,
        },
      ]);
      const path = '/ministries/m 1/t 2/p 1';
      expect(ids(await odd.getPlaylist(path, auth))).toEqual(['f']);
      const outline = await odd.getInstructions(path, auth);
      expect(outline!.items[0].children!.map((node) => [node.id, node.children])).toEqual([
        ['b', []],
        ['f', []],
      ]);
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'GET /doing/plans/types/t%231',
        'POST /doing/providerProxy/browse',
        'GET /doing/plans/types/t%202',
        'GET /doing/planFeed/presenter/c%3F1/p%201',
        'POST /doing/providerProxy/getPlaylist',
        'GET /doing/plans/types/t%202',
        'GET /doing/planFeed/presenter/c%3F1/p%201',
        'POST /doing/providerProxy/getInstructions',
      ]);
      expect(JSON.parse(server.requests[1].body)).toEqual({
        ministryId: 'm 1',
        providerId: 'dropbox',
        path: '/Lessons',
      });
    } finally {
      configureProviders(await (await fetch(`${sandbox.url}/__control/config`)).json());
      await server.close();
    }
  });
});
