/**
 * The fault matrix of the library's requests: every provider operation and sign-in request,
 * each under a 500, a time-out, a cut body, malformed JSON, an answer of the wrong shape and an
 * oversized answer, against the sandbox's real HTTP. A row passes when the operation gives its
 * documented failure result (absent or an empty list; no error thrown) and nothing rejects
 * unhandled. Prints each failing row, then `fault_matrix: <passed>/<total>`.
 */
import {
  configureProviders,
  DeviceFlowHelper,
  getAllProviders,
  isContentFolder,
  TokenHelper,
  type ContentFolder,
  type ContentItem,
  type ContentProvider,
  type ContentProviderAuthData,
} from '../../content-providers/src/index.js';
import { startSandbox } from '../../sandbox/src/server.js';

interface Fault {
  name: string;
  spec: Record<string, unknown>;
}

const TIMEOUT_MS = 400;

const FAULTS: Fault[] = [
  { name: 'status 500', spec: { status: 500 } },
  { name: 'time-out', spec: { delayMs: TIMEOUT_MS * 4 } },
  { name: 'cut body', spec: { cutAfterBytes: 8 } },
  { name: 'malformed JSON', spec: { malformedJson: true } },
  { name: 'wrong shape', spec: { wrongShape: true } },
  { name: 'oversized answer', spec: { oversizeBytes: 5 * 1024 * 1024 } },
];

interface Kind {
  name: string;
  run: () => Promise<unknown>;
}

/** Absent, an empty list, or a pending poll record: what a failed library request gives. */
function isFailureResult(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

async function main(): Promise<void> {
  const sandbox = await startSandbox({ port: 0 });
  const control = (path: string, init?: RequestInit) =>
    fetch(`${sandbox.url}/__control${path}`, init);
  const unhandled: unknown[] = [];
  process.on('unhandledRejection', (reason) => unhandled.push(reason));
  // Library log lines under faults are expected; the figures are what this script prints.
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const mute = () => {
    console.log = console.warn = console.error = () => undefined;
  };
  const unmute = () => Object.assign(console, quiet);

  try {
    configureProviders({
      ...((await (await control('/config')).json()) as Record<string, unknown>),
      requestTimeoutMs: TIMEOUT_MS,
    });

    const tokens = async (id: string): Promise<ContentProviderAuthData | null> => {
      const answer = await control(`/tokens/${id}`, { method: 'POST' });
      return answer.ok ? ((await answer.json()) as ContentProviderAuthData) : null;
    };

    const kinds: Kind[] = [];
    for (const provider of getAllProviders() as ContentProvider[]) {
      const auth = provider.requiresAuth ? await tokens(provider.id) : null;
      if (provider.requiresAuth && !auth) continue;
      kinds.push({
        name: `${provider.id} browse root`,
        run: () => provider.browse(undefined, auth),
      });
      mute();
      const root: ContentItem[] = await provider.browse(undefined, auth).catch(() => []);
      unmute();
      const folder: ContentFolder | undefined = root.filter(isContentFolder)[0];
      if (folder) {
        kinds.push({
          name: `${provider.id} browse folder`,
          run: () => provider.browse(folder.path, auth),
        });
        if (typeof provider.getPlaylist === 'function') {
          const getPlaylist = provider.getPlaylist.bind(provider);
          kinds.push({
            name: `${provider.id} getPlaylist`,
            run: () => getPlaylist(folder.path, auth),
          });
        }
      }
      if (typeof provider.getCurrentPlan === 'function') {
        const getCurrentPlan = provider.getCurrentPlan.bind(provider);
        kinds.push({ name: `${provider.id} getCurrentPlan`, run: () => getCurrentPlan(auth) });
      }
      if (auth?.refresh_token && provider.config.endpoints.token !== undefined) {
        kinds.push({
          name: `${provider.id} token refresh`,
          run: () => TokenHelper.refreshToken(provider.config, auth),
        });
      }
      if (DeviceFlowHelper.supportsDeviceFlow(provider.config)) {
        kinds.push({
          name: `${provider.id} device authorisation`,
          run: () => DeviceFlowHelper.initiateDeviceFlow(provider.config),
        });
      }
    }

    let passed = 0;
    let total = 0;
    const failures: string[] = [];
    for (const kind of kinds) {
      // The kind's first request is the one each fault hits.
      await control('/reset', { method: 'POST' });
      mute();
      await kind.run().catch(() => undefined);
      unmute();
      const requests = (await (await control('/requests')).json()) as Array<{
        method: string;
        path: string;
      }>;
      const first = requests.find((request) => request.method !== 'OPTIONS');
      if (!first) continue;
      for (const fault of FAULTS) {
        total += 1;
        await control('/reset', { method: 'POST' });
        await control('/faults', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ path: first.path, match: 'exact', ...fault.spec }),
        });
        const before = unhandled.length;
        let verdict = '';
        mute();
        try {
          const result = await kind.run();
          if (!isFailureResult(result)) verdict = `gave ${JSON.stringify(result).slice(0, 120)}`;
        } catch (error) {
          verdict = `threw ${error instanceof Error ? error.name : typeof error}`;
        }
        unmute();
        if (unhandled.length > before) verdict = 'left an unhandled rejection';
        if (verdict)
          failures.push(
            `fault_row_failed: ${kind.name} (${first.path}) under ${fault.name}: ${verdict}`,
          );
        else passed += 1;
      }
    }
    if (process.env.TRUST_VERBOSE) for (const kind of kinds) console.log(`kind: ${kind.name}`);
    for (const line of failures) console.log(line);
    console.log(`fault_matrix: ${passed}/${total}`);
    if (passed !== total) process.exitCode = 1;
  } finally {
    unmute();
    await sandbox.close();
  }
}

await main();
