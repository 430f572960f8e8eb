/**
 * The application's request kinds for the fault matrix: the platform API requests of pairing
 * and the sign-in relay, the token exchange and the token refresh of sign-in, the plan sync and
 * the media transfer. They run the application's own modules in Node, loaded through Vite so
 * that the build's configuration values exist, against the sandbox's real HTTP, with Node's
 * fetch and an IndexedDB in memory (the media cache then uses its IndexedDB back end, the one
 * of engines without the Origin Private File System).
 */
import 'fake-indexeddb/auto';
import { isDeepStrictEqual } from 'node:util';
import { answerConsentPage } from '../../content-providers/test-support/sandboxSession.js';
import type { FaultName, MatrixKind, Outcome } from './matrixKinds.js';
import { startAppLoader, type AppLoader } from './appLoader.js';

type Control = (path: string, init?: RequestInit) => Promise<Response>;

interface AuthData {
  access_token: string;
  refresh_token?: string;
  created_at?: number;
  expires_in?: number;
  [key: string]: unknown;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- modules loaded at run time through Vite */
interface AppModules {
  ApiHelper: any;
  ApiError: any;
  EnvironmentHelper: any;
  ProviderAuthHelper: any;
  PlanSync: any;
  CachedData: any;
  readPairing: (answer: unknown) => unknown;
  readPairingCode: (answer: unknown) => string;
  getProvider: (id: string) => any;
  loadProviders: () => Promise<unknown>;
  appConfig: { apiBase: string };
  vesparoIds: string[];
  providers: any;
  platform: any;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface AppRows {
  kinds: MatrixKind[];
  close: () => Promise<void>;
}

const DEVICE_ID = 'fault-matrix-device';
// The relay's own sign-in goes to the platform API; the provider's consent page sends the
// phone there.
const RELAY_PROVIDER = 'dropbox';

async function loadApp(load: AppLoader['load']): Promise<AppModules> {
  const api = await load('/src/helpers/ApiHelper.ts');
  const providers = await load('/src/helpers/providers.ts');
  return {
    ApiHelper: api.ApiHelper,
    ApiError: api.ApiError,
    EnvironmentHelper: (await load('/src/helpers/EnvironmentHelper.ts')).EnvironmentHelper,
    ProviderAuthHelper: (await load('/src/helpers/ProviderAuthHelper.ts')).ProviderAuthHelper,
    PlanSync: (await load('/src/helpers/PlanSync.ts')).PlanSync,
    CachedData: (await load('/src/helpers/CachedData.ts')).CachedData,
    ...((await load('/src/helpers/pairingAnswer.ts')) as Pick<
      AppModules,
      'readPairing' | 'readPairingCode'
    >),
    getProvider: providers.getProvider,
    loadProviders: providers.loadProviders,
    appConfig: (await load('/src/config/index.ts')).appConfig,
    vesparoIds: providers.VESPARO_PROVIDER_IDS,
    providers: await load('content-providers'),
    platform: await load('/src/platform/index.ts'),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasToken = (outcome: Outcome) =>
  'value' in outcome && isRecord(outcome.value) && typeof outcome.value.access_token === 'string';

/** The `ApiError` code each fault must give; the wrong shape is a decoded body like any other. */
const API_CODES: Record<Exclude<FaultName, 'wrong shape'>, string> = {
  'status 500': 'HTTP_500',
  'time-out': 'TIMEOUT',
  'cut body': 'NETWORK_ERROR',
  'malformed JSON': 'UNKNOWN_ERROR',
  'oversized answer': 'RESPONSE_TOO_LARGE',
};

/** Faults after which a media transfer has no complete file. */
const MEDIA_FAILS: FaultName[] = ['status 500', 'time-out', 'cut body'];

export async function buildAppRows(options: {
  sandboxUrl: string;
  control: Control;
  timeoutMs: number;
}): Promise<AppRows> {
  const { sandboxUrl, control, timeoutMs } = options;
  const loader = await startAppLoader();
  const app = await loadApp(loader.load);
  const { ApiHelper, ApiError, CachedData, ProviderAuthHelper, PlanSync } = app;

  // The development stage's addresses are paths on the page's origin; Node has no page.
  app.EnvironmentHelper.applyApiBase(sandboxUrl);
  // The application loads its provider library after the first frame, and resolves the stage's
  // paths against its page; here the sandbox stands for the page, and the library loads first.
  app.appConfig.apiBase = sandboxUrl;
  await app.loadProviders();
  ApiHelper.apiConfigs = ['MembershipApi', 'MessagingApi', 'DoingApi'].map((keyName) => ({
    keyName,
    url: app.EnvironmentHelper[keyName],
  }));
  ApiHelper.requestTimeoutMs = timeoutMs;
  app.providers.configureProviders({
    ...((await (await control('/config')).json()) as Record<string, unknown>),
    requestTimeoutMs: timeoutMs,
  });
  // The transfer's own idle time-out, shortened like the clients' time-outs.
  const files = CachedData.files;
  CachedData.files = {
    ...files,
    downloadFile: (download: Record<string, unknown>) =>
      files.downloadFile({ ...download, idleTimeoutMs: timeoutMs }),
  };

  const breadcrumbs = (category: string): unknown[] =>
    app.platform
      .getRecordedBreadcrumbs()
      .filter((crumb: { category?: string }) => crumb.category === category);

  const issueTokens = async (id: string): Promise<AuthData | null> => {
    const answer = await control(`/tokens/${id}`, { method: 'POST' });
    return answer.ok ? ((await answer.json()) as AuthData) : null;
  };

  const kinds: MatrixKind[] = [];

  // Platform API: each request the screens make, read as the screen reads its answer.
  const apiJudge =
    (readsAsFailure: (value: unknown) => boolean) =>
    (fault: FaultName, outcome: Outcome): string => {
      if (fault === 'wrong shape') {
        if ('error' in outcome) return 'a decoded body of another shape was refused';
        return readsAsFailure(outcome.value) ? '' : 'the answer of another shape was taken';
      }
      if (!('error' in outcome) || !(outcome.error instanceof ApiError)) return 'no ApiError';
      const expected = API_CODES[fault];
      const { code } = outcome.error as { code: string };
      if (code !== expected) return `code ${code}, not ${expected}`;
      if (expected !== 'UNKNOWN_ERROR' && breadcrumbs('api').length === 0)
        return 'no "api" breadcrumb';
      return '';
    };
  const clearCrumbs = async () => {
    app.platform.clearRecordedBreadcrumbs();
  };
  const relayAnswer = (value: unknown) =>
    isRecord(value) &&
    typeof value.sessionCode === 'string' &&
    typeof value.redirectUri === 'string';

  kinds.push(
    {
      name: 'pairing enrolment',
      prepare: clearCrumbs,
      run: () =>
        ApiHelper.post(
          '/devices/enrollAnon',
          { deviceId: DEVICE_ID, appName: 'Vesparo' },
          'MessagingApi',
        ),
      judge: apiJudge((value) => app.readPairingCode(value) === ''),
      healthy: (outcome) => 'value' in outcome && app.readPairingCode(outcome.value) !== '',
    },
    {
      name: 'pairing status',
      // The device is enrolled before it asks for its status.
      prepare: async () => {
        clearCrumbs();
        await ApiHelper.post(
          '/devices/enrollAnon',
          { deviceId: DEVICE_ID, appName: 'Vesparo' },
          'MessagingApi',
        );
      },
      run: () => ApiHelper.getAnonymous(`/devices/status/${DEVICE_ID}`, 'MessagingApi'),
      pick: (requests) => requests.filter((r) => r.method === 'GET').pop(),
      judge: apiJudge((value) => app.readPairing(value) === null),
      healthy: (outcome) => 'value' in outcome && isRecord(outcome.value),
    },
    {
      name: 'relay session',
      prepare: clearCrumbs,
      run: () =>
        ApiHelper.post('/oauth/relay/sessions', { provider: RELAY_PROVIDER }, 'MembershipApi'),
      judge: apiJudge((value) => !relayAnswer(value)),
      healthy: (outcome) => 'value' in outcome && relayAnswer(outcome.value),
    },
  );
  let sessionCode = '';
  kinds.push({
    name: 'relay poll',
    prepare: async () => {
      clearCrumbs();
      const session = await ApiHelper.post(
        '/oauth/relay/sessions',
        { provider: RELAY_PROVIDER },
        'MembershipApi',
      );
      sessionCode = relayAnswer(session) ? (session as { sessionCode: string }).sessionCode : '';
    },
    run: () => ApiHelper.getAnonymous(`/oauth/relay/sessions/${sessionCode}`, 'MembershipApi'),
    // A status that is neither a code nor an expiry keeps the screen polling.
    judge: apiJudge((value) => !isRecord(value) || typeof value.code !== 'string'),
    healthy: (outcome) => 'value' in outcome && isRecord(outcome.value),
    pick: (requests) => requests.filter((r) => r.method === 'GET').pop(),
    faultPrefix: '/membership/oauth/relay/sessions/',
  });

  // Sign-in: the code exchange of the QR sign-in, and the refresh before a provider call.
  for (const id of app.vesparoIds) {
    const provider = app.getProvider(id);
    if (!provider) throw new Error(`provider ${id} is not registered`);
    if (
      typeof provider.exchangeCodeForTokens === 'function' &&
      typeof provider.buildAuthUrl === 'function'
    ) {
      let code = '';
      let verifier = '';
      const redirectUri = `${sandboxUrl}/signed-in`;
      kinds.push({
        name: `${id} token exchange`,
        // A fresh code each run: a code serves once.
        prepare: async () => {
          verifier = provider.generateCodeVerifier();
          const { url } = await provider.buildAuthUrl(verifier, redirectUri);
          code = (await answerConsentPage(url, 'approve')).searchParams.get('code') ?? '';
        },
        run: () => provider.exchangeCodeForTokens(code, verifier, redirectUri),
        judge: (_fault, outcome) =>
          'value' in outcome && outcome.value === null ? '' : 'not the absent token set',
        healthy: hasToken,
        // The consent page's own requests come first.
        pick: (requests) => requests.filter((r) => r.method === 'POST').pop(),
      });
    }
    const sample = provider.requiresAuth ? await issueTokens(id) : null;
    if (sample?.refresh_token) {
      let expired: AuthData | null = null;
      kinds.push({
        name: `${id} token refresh`,
        prepare: async () => {
          const issued = await issueTokens(id);
          if (!issued) throw new Error(`no token set for ${id}`);
          // Issued ten days ago: expired, so the next provider call refreshes it first.
          expired = { ...issued, created_at: Math.floor(Date.now() / 1000) - 10 * 86_400 };
          await ProviderAuthHelper.setAuth(id, expired);
        },
        run: () => ProviderAuthHelper.refreshIfNeeded(id),
        judge: async (_fault, outcome) => {
          if (!('value' in outcome) || outcome.value !== null) return 'not the absent token set';
          const stored = await ProviderAuthHelper.getAuth(id);
          if (!stored) return 'the stored token set was cleared';
          return isDeepStrictEqual(stored, expired) ? '' : 'the stored token set was changed';
        },
        healthy: (outcome) =>
          hasToken(outcome) &&
          (outcome as { value: AuthData }).value.access_token !== expired?.access_token,
      });
    }
  }

  // Plan sync: a failed fetch of today's plan leaves the stored plan and its files as they are.
  for (const id of app.vesparoIds) {
    const provider = app.getProvider(id);
    if (!provider) throw new Error(`provider ${id} is not registered`);
    if (typeof provider.getCurrentPlan !== 'function') continue;
    const previous = { id: 'fault-matrix-previous', title: 'Previous plan', sections: [] };
    let stored: unknown;
    kinds.push({
      name: `${id} plan sync`,
      prepare: async () => {
        if (provider.requiresAuth) {
          const auth = await issueTokens(id);
          if (!auth) throw new Error(`no token set for ${id}`);
          await ProviderAuthHelper.setAuth(id, auth);
        }
        CachedData.providerId = id;
        CachedData.currentPlan = previous;
        CachedData.messageFiles = [];
        await CachedData.setStoredValue('currentPlan', previous);
        await CachedData.setStoredValue('messageFiles', []);
      },
      run: async () => {
        await PlanSync.syncCurrentPlan();
        stored = await CachedData.getStoredValue('currentPlan');
        return CachedData.currentPlan;
      },
      judge: (_fault, outcome) => {
        if ('error' in outcome) return 'the sync failed';
        if (PlanSync.isRunning) return 'the sync is still marked running';
        if (!isDeepStrictEqual(outcome.value, previous)) return 'the plan in memory was replaced';
        if (!isDeepStrictEqual(stored, previous)) return 'the stored plan was replaced';
        return '';
      },
      healthy: (outcome) =>
        'value' in outcome && isRecord(outcome.value) && outcome.value.id !== previous.id,
      // The plan's own request, not the media it then downloads; a built-in plan sends none.
      pick: (requests) => requests.find((r) => !/^\/(media|mux-stream)\//.test(r.path)),
      mayBeLocal: true,
    });
  }

  // Media transfer: one file into the media cache, alone and through a prefetch.
  const mediaUrl = `${sandboxUrl}/media/slide-1.jpg`;
  const file = { id: 'fault-matrix-file', name: 'Slide', url: mediaUrl, fileType: 'image' };
  const path: string = CachedData.getLocalPath(mediaUrl);
  const noFile = async () => {
    app.platform.clearRecordedBreadcrumbs();
    await CachedData.files.unlink(path).catch(() => undefined);
    await CachedData.files.unlinkPartial(path).catch(() => undefined);
  };
  const fileVerdict = async (fault: FaultName): Promise<string> => {
    const cached: boolean = await CachedData.files.exists(path);
    if (MEDIA_FAILS.includes(fault)) return cached ? 'a file counts as cached' : '';
    // A 200 answer is the file, whatever it holds: the transfer does not read media.
    return cached ? '' : 'the complete answer was not stored';
  };
  kinds.push({
    name: 'media download',
    prepare: noFile,
    run: () => CachedData.download(file, path),
    judge: async (fault, outcome) => {
      const failed = 'error' in outcome;
      if (MEDIA_FAILS.includes(fault) !== failed)
        return failed ? 'a complete answer failed' : 'a failed transfer resolved';
      const message = failed && outcome.error instanceof Error ? outcome.error.message : '';
      if (fault === 'status 500' && message !== 'Download failed with status 500')
        return `failed with "${message}"`;
      return fileVerdict(fault);
    },
    healthy: (outcome) => 'value' in outcome,
  });
  let counts: Array<[number, number]> = [];
  kinds.push({
    name: 'media prefetch',
    prepare: async () => {
      counts = [];
      await noFile();
    },
    run: () =>
      CachedData.prefetch([file], (done: number, total: number) => counts.push([done, total])),
    judge: async (fault, outcome) => {
      if ('error' in outcome) return 'the prefetch failed';
      if (
        !isDeepStrictEqual(counts, [
          [0, 1],
          [1, 1],
        ])
      )
        return `counted ${JSON.stringify(counts)}`;
      const reported = breadcrumbs('download').length > 0;
      if (MEDIA_FAILS.includes(fault) !== reported)
        return reported ? 'a stored file was reported failed' : 'no "download" breadcrumb';
      return fileVerdict(fault);
    },
    healthy: (outcome) => 'value' in outcome,
  });

  return { kinds, close: loader.close };
}
