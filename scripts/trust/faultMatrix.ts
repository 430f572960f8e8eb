/**
 * The fault matrix: every request kind of the library (each provider operation and sign-in
 * request) and of the application (platform API, sign-in, relay, pairing, plan sync, media
 * transfer), each under a 500, a time-out, a cut body, malformed JSON, an answer of the wrong
 * shape and an oversized answer, against the sandbox's real HTTP. A row passes when the kind
 * gives its documented result under that fault and nothing rejects unhandled or throws
 * uncaught. Prints each failing row, then `fault_matrix: <passed>/<total>`.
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
import { buildAppRows } from './appRows.js';
import { buildScreenRows } from './screenRows.js';
import {
  describeOutcome,
  type Fault,
  type FaultName,
  type LoggedRequest,
  type MatrixKind,
  type Outcome,
} from './matrixKinds.js';

// Short, so that the time-out rows stay quick, yet far above what a request takes on a loaded
// machine: a slow answer must not pass for a time-out.
const TIMEOUT_MS = 1000;

const FAULTS: Fault[] = [
  { name: 'status 500', spec: { status: 500 } },
  { name: 'time-out', spec: { delayMs: TIMEOUT_MS * 4 } },
  { name: 'cut body', spec: { cutAfterBytes: 8 } },
  { name: 'malformed JSON', spec: { malformedJson: true } },
  { name: 'wrong shape', spec: { wrongShape: true } },
  { name: 'oversized answer', spec: { oversizeBytes: 5 * 1024 * 1024 } },
];

/** Absent or an empty list: what a failed library request gives. */
function isFailureResult(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

/** A library kind: the documented failure result, never an error. */
function libraryKind(
  name: string,
  run: () => Promise<unknown>,
  prepare?: () => Promise<void>,
): MatrixKind {
  return {
    name,
    prepare,
    run,
    mayBeLocal: true,
    healthy: (outcome) => 'value' in outcome && !isFailureResult(outcome.value),
    judge: (_fault, outcome: Outcome) =>
      'value' in outcome && isFailureResult(outcome.value) ? '' : describeOutcome(outcome),
  };
}

/**
 * What a device-code token poll gives under each fault: a lost or unreadable answer keeps the
 * flow polling ("network_error"); a refusal or a success without a token set ends it (absent).
 */
const POLL_RESULTS: Record<FaultName, 'network_error' | null> = {
  'status 500': null,
  'time-out': 'network_error',
  'cut body': 'network_error',
  'malformed JSON': 'network_error',
  'wrong shape': null,
  'oversized answer': 'network_error',
};

function devicePollKind(provider: ContentProvider): MatrixKind {
  let deviceCode = '';
  return {
    name: `${provider.id} device token poll`,
    prepare: async () => {
      const started = await DeviceFlowHelper.initiateDeviceFlow(provider.config);
      if (!started) throw new Error('no device authorisation');
      deviceCode = started.device_code;
    },
    run: () => DeviceFlowHelper.pollDeviceFlowToken(provider.config, deviceCode),
    judge: (fault, outcome) => {
      if (!('value' in outcome)) return describeOutcome(outcome);
      const expected = POLL_RESULTS[fault];
      const value = outcome.value as { error?: unknown } | null;
      if (expected === null) return value === null ? '' : describeOutcome(outcome);
      return value?.error === expected ? '' : `${describeOutcome(outcome)}, not "${expected}"`;
    },
    healthy: (outcome) =>
      'value' in outcome &&
      (outcome.value as { error?: unknown } | null)?.error === 'authorization_pending',
    // The authorisation's own request comes first.
    pick: (requests) => requests[requests.length - 1],
  };
}

/** The first folder, up to two levels down, whose playlist has files: a lesson to ask for. */
async function findLesson(
  provider: ContentProvider,
  root: ContentItem[],
  auth: ContentProviderAuthData | null,
): Promise<ContentFolder | undefined> {
  const getPlaylist = provider.getPlaylist!.bind(provider);
  const folders = root.filter(isContentFolder);
  for (const folder of folders.slice(0, 5)) {
    const files = await getPlaylist(folder.path, auth).catch(() => null);
    if (Array.isArray(files) && files.length > 0) return folder;
    const inner: ContentItem[] = await provider.browse(folder.path, auth).catch(() => []);
    for (const child of inner.filter(isContentFolder).slice(0, 5)) {
      const childFiles = await getPlaylist(child.path, auth).catch(() => null);
      if (Array.isArray(childFiles) && childFiles.length > 0) return child;
    }
  }
  return undefined;
}

async function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error };
  }
}

interface Tally {
  passed: number;
  total: number;
  failures: string[];
}

type Control = (path: string, init?: RequestInit) => Promise<Response>;

/** Runs each kind without faults and then under each fault, against the sandbox of control. */
async function runKinds(
  kinds: MatrixKind[],
  control: Control,
  unhandled: unknown[],
  quiet: { mute: () => void; unmute: () => void },
): Promise<Tally> {
  const { mute, unmute } = quiet;
  let passed = 0;
  let total = 0;
  const failures: string[] = [];
  // TRUST_ONLY narrows a run to the kinds whose name holds it, when mending one.
  const only = process.env.TRUST_ONLY;
  for (const kind of only ? kinds.filter((k) => k.name.includes(only)) : kinds) {
    // Without faults first: which request the faults hit, and that the kind works at all.
    await control('/reset', { method: 'POST' });
    mute();
    let healthy = true;
    let unwell = '';
    try {
      await kind.prepare?.();
      await control('/requests', { method: 'DELETE' });
      const outcome = await outcomeOf(kind.run);
      healthy = kind.healthy?.(outcome) ?? true;
      unwell = describeOutcome(outcome);
    } catch (error) {
      healthy = false;
      unwell = `could not be prepared: ${error instanceof Error ? error.message : String(error)}`;
    }
    unmute();
    const requests = (await (await control('/requests')).json()) as LoggedRequest[];
    const sent = requests.filter((request) => request.method !== 'OPTIONS');
    const target = kind.pick ? kind.pick(sent) : sent[0];
    // A kind served from a built-in catalogue sends nothing: it has no rows.
    if (!target && kind.mayBeLocal) continue;
    for (const fault of FAULTS) {
      total += 1;
      if (!healthy || !target) {
        failures.push(
          `fault_row_failed: ${kind.name} under ${fault.name}: without faults it ${target ? unwell : `sent nothing (${unwell})`}`,
        );
        continue;
      }
      await control('/reset', { method: 'POST' });
      const before = unhandled.length;
      let verdict = '';
      mute();
      try {
        await kind.prepare?.();
        await control('/faults', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            path: kind.faultPrefix ?? target.path,
            method: target.method,
            match: kind.faultPrefix ? 'prefix' : 'exact',
            ...fault.spec,
          }),
        });
        verdict = await kind.judge(fault.name, await outcomeOf(kind.run));
      } catch (error) {
        verdict = `could not be run: ${error instanceof Error ? error.message : String(error)}`;
      }
      unmute();
      if (unhandled.length > before) verdict = 'left an unhandled rejection';
      if (verdict)
        failures.push(
          `fault_row_failed: ${kind.name} (${target.method} ${kind.faultPrefix ?? target.path}) under ${fault.name}: ${verdict}`,
        );
      else passed += 1;
    }
  }
  return { passed, total, failures };
}

async function main(): Promise<void> {
  const sandbox = await startSandbox({ port: 0 });
  const control = (path: string, init?: RequestInit) =>
    fetch(`${sandbox.url}/__control${path}`, init);
  const unhandled: unknown[] = [];
  process.on('unhandledRejection', (reason) => unhandled.push(reason));
  process.on('uncaughtException', (error) => unhandled.push(error));
  // Log lines under faults are expected; the figures are what this script prints.
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const mute = () => {
    console.log = console.warn = console.error = () => undefined;
  };
  const unmute = () => Object.assign(console, quiet);
  let closeApp = async (): Promise<void> => undefined;
  let closeScreens = async (): Promise<void> => undefined;

  try {
    configureProviders({
      ...((await (await control('/config')).json()) as Record<string, unknown>),
      requestTimeoutMs: TIMEOUT_MS,
    });

    const tokens = async (id: string): Promise<ContentProviderAuthData | null> => {
      const answer = await control(`/tokens/${id}`, { method: 'POST' });
      return answer.ok ? ((await answer.json()) as ContentProviderAuthData) : null;
    };

    const kinds: MatrixKind[] = [];
    for (const provider of getAllProviders() as ContentProvider[]) {
      const auth = provider.requiresAuth ? await tokens(provider.id) : null;
      if (provider.requiresAuth && !auth) continue;
      // A reset of the sandbox forgets the tokens it issued: each run gets a fresh set.
      const signIn = auth
        ? async () => {
            Object.assign(auth, await tokens(provider.id));
          }
        : undefined;
      const kind = (name: string, run: () => Promise<unknown>) =>
        libraryKind(`${provider.id} ${name}`, run, signIn);
      kinds.push(kind('browse root', () => provider.browse(undefined, auth)));
      mute();
      const root: ContentItem[] = await provider.browse(undefined, auth).catch(() => []);
      const folder: ContentFolder | undefined = root.filter(isContentFolder)[0];
      const lesson =
        typeof provider.getPlaylist === 'function'
          ? await findLesson(provider, root, auth)
          : undefined;
      unmute();
      if (folder) kinds.push(kind('browse folder', () => provider.browse(folder.path, auth)));
      if (lesson && typeof provider.getPlaylist === 'function') {
        const getPlaylist = provider.getPlaylist.bind(provider);
        kinds.push(kind('getPlaylist', () => getPlaylist(lesson.path, auth)));
      }
      if (typeof provider.getCurrentPlan === 'function') {
        const getCurrentPlan = provider.getCurrentPlan.bind(provider);
        kinds.push(kind('getCurrentPlan', () => getCurrentPlan(auth)));
      }
      // Without a client id of its own (a provider the application does not sign in to) there
      // is no refresh grant to ask for.
      if (auth?.refresh_token && provider.config.oauthBase && provider.config.clientId) {
        kinds.push(kind('token refresh', () => TokenHelper.refreshToken(provider.config, auth)));
      }
      if (DeviceFlowHelper.supportsDeviceFlow(provider.config)) {
        kinds.push(
          kind('device authorisation', () => DeviceFlowHelper.initiateDeviceFlow(provider.config)),
          devicePollKind(provider),
        );
      }
    }
    mute();
    const app = await buildAppRows({ sandboxUrl: sandbox.url, control, timeoutMs: TIMEOUT_MS });
    unmute();
    closeApp = app.close;
    kinds.push(...app.kinds);

    const tally = await runKinds(kinds, control, unhandled, { mute, unmute });
    mute();
    const screens = await buildScreenRows(TIMEOUT_MS);
    unmute();
    closeScreens = screens.close;
    const screenTally = await runKinds(screens.kinds, screens.control, unhandled, {
      mute,
      unmute,
    });
    const passed = tally.passed + screenTally.passed;
    const total = tally.total + screenTally.total;
    const failures = [...tally.failures, ...screenTally.failures];
    kinds.push(...screens.kinds);
    if (process.env.TRUST_VERBOSE) for (const kind of kinds) console.log(`kind: ${kind.name}`);
    for (const line of failures) console.log(line);
    console.log(`fault_matrix: ${passed}/${total}`);
    if (passed !== total) process.exitCode = 1;
  } finally {
    unmute();
    await closeScreens();
    await closeApp();
    await sandbox.close();
  }
}

// A run that cannot start says so and ends, even with a server of it still open.
await main().catch((error: unknown) => {
  console.error('fault_matrix: the run failed:', error);
  process.exit(1);
});
