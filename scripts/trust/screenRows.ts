/**
 * The fault matrix's rows that need the real browser: the screens that read the platform API
 * themselves (the QR sign-in's relay session and its poll, the pairing's enrolment and status
 * poll), judged by the view each shows, and the media transfer into the Origin Private File
 * System. The development build runs against a sandbox of its own; a row also fails on a page
 * error or an unhandled rejection in the page.
 */
import type { Page } from 'playwright-core';
import { answerConsentPage } from '../../content-providers/test-support/sandboxSession.js';
import { openSession, waitUntil, type BrowserSession } from './browserSession.js';
import type { FaultName, LoggedRequest, MatrixKind, Outcome } from './matrixKinds.js';

/**
 * Optional because the list exists only once the init script has run in the page; `pageTrouble`
 * reads a missing list as empty.
 */
declare global {
  interface Window {
    __matrixRejections?: string[];
  }
}

/**
 * The rows share one page and one trouble counter, so they have to run one after another, and
 * `close` belongs after the last of them.
 */
export interface ScreenRows {
  kinds: MatrixKind[];
  control: BrowserSession['control'];
  close: () => Promise<void>;
}

/**
 * Bounds the wait for a screen's first recognisable view. The request time-out given to
 * `buildScreenRows` has to end well within it, or a time-out fault has not yet become an error
 * view when the wait gives up.
 */
const SETTLE_MS = 15_000;
// The relay is asked every 5000 ms and the pairing status every 3000 ms: room for two polls.
const POLLS_MS = 30_000;
/**
 * The trailing slash matters: the POST that creates a session ends in `/relay/sessions` and so
 * stays outside this prefix. Faults on the poll therefore leave the creation working.
 */
const RELAY_POLL_PATH = '/membership/oauth/relay/sessions/';
const STATUS_POLL_PATH = '/messaging/devices/status/';
/**
 * Under these faults the download must fail and leave no cached file. Under the other three it
 * must succeed, since an image's bytes are not parsed as an API answer.
 */
const MEDIA_FAILS: FaultName[] = ['status 500', 'time-out', 'cut body'];

/**
 * Compared character for character with what the screens show, so a change of wording there has to
 * be made here too.
 */
const texts = {
  relayUnexpected: 'An unexpected error occurred. Please try again.',
  exchangeRefused: 'Failed to exchange authorization code for tokens.',
  relaySession: 'Failed to create authorization session. Please try again.',
  pairingFailed: 'Failed to generate pairing code. Please try again.',
};

/**
 * `none` means that nothing known is on screen yet, which `open` waits past. `text` is filled for
 * `error` and `code` only.
 */
interface View {
  view: 'waiting' | 'error' | 'code' | 'success' | 'none';
  text: string;
}

/**
 * The error is looked for first, so it wins over a QR or code still in the page. A QR whose
 * `data-ready` is not `true` reads as `none`, which keeps `open` waiting.
 */
async function viewOf(page: Page): Promise<View> {
  return page.evaluate(() => {
    const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
    const error = byId('provider-oauth-error-text') ?? byId('plan-pairing-error-text');
    if (error) return { view: 'error' as const, text: error.textContent ?? '' };
    if (byId('provider-oauth-success')) return { view: 'success' as const, text: '' };
    const qr = byId('provider-oauth-qr');
    if (qr?.getAttribute('data-ready') === 'true') return { view: 'waiting' as const, text: '' };
    const code = byId('plan-pairing-code');
    if (code) return { view: 'code' as const, text: code.textContent ?? '' };
    return { view: 'none' as const, text: '' };
  });
}

export async function buildScreenRows(timeoutMs: number): Promise<ScreenRows> {
  const session = await openSession();
  const { page, control } = session;
  try {
    // The functions handed to the page are compiled with esbuild's name keeping, whose helper
    // the page lacks.
    await page.addInitScript({ content: 'window.__name = function (target) { return target; };' });
    // Init scripts run before the page's own, so this has to be registered ahead of `goto` for
    // rejections during start-up to be recorded.
    await page.addInitScript(() => {
      window.__matrixRejections = [];
      window.addEventListener('unhandledrejection', (event) => {
        window.__matrixRejections!.push(String(event.reason));
      });
    });
    await page.goto('/');
    await page.waitForFunction(() => Boolean(window.__vesparo));
    // The pattern wants a name of at least one character that does not begin with "splash": an
    // empty name and `splash` keep the wait going, `providers` ends it.
    await waitUntil('the first screen', async () =>
      page.evaluate(() =>
        Boolean(window.__vesparo?.CachedData.currentScreen.match(/^(?!splash)./)),
      ),
    );
    // `startOver` calls this hook before each run, so an old build is refused once here instead of
    // failing row by row.
    if (!(await page.evaluate(() => Boolean(window.__vesparo?.configureProviders)))) {
      throw new Error('the build in dist predates the fault rows: run npm run build:dev');
    }
  } catch (error) {
    // When the preparation throws, the caller receives no `close`, so the browser has to be ended
    // here.
    await session.close();
    throw error;
  }

  const pageTrouble = async (): Promise<string[]> => [
    ...session.pageErrors,
    ...(await page.evaluate(() => window.__matrixRejections ?? [])),
  ];
  let troubleBefore = 0;

  /** A neutral screen, the short time-out, and the page's troubles counted from here. */
  const startOver = async (): Promise<void> => {
    // The time-out is set both on the application's `ApiHelper` and on the content providers.
    // Going back to `providers` also takes the last run's view away, which `open` could otherwise
    // read as the new one.
    await page.evaluate((ms) => {
      window.__vesparo!.ApiHelper.requestTimeoutMs = ms;
      window.__vesparo!.configureProviders({ requestTimeoutMs: ms });
      window.__vesparo!.navigateTo('providers');
    }, timeoutMs);
    await waitUntil('the providers screen', () =>
      page.evaluate(() => window.__vesparo?.CachedData.currentScreen === 'providers'),
    );
    // Counted last, so that troubles recorded while the previous screen was being left are not
    // charged to the coming run.
    troubleBefore = (await pageTrouble()).length;
  };

  /** Judges with the page's own troubles first: a page error fails any row. */
  const judged =
    (judge: (fault: FaultName, outcome: Outcome) => string | Promise<string>) =>
    async (fault: FaultName, outcome: Outcome): Promise<string> => {
      // With three troubles counted at the start and four now, `slice(3)` leaves the new one, and
      // the row fails even if the screen showed the right text.
      const trouble = (await pageTrouble()).slice(troubleBefore);
      if (trouble.length > 0) return `page error: ${trouble[0].slice(0, 160)}`;
      return judge(fault, outcome);
    };

  const open = async (screen: string, params?: Record<string, unknown>): Promise<View> => {
    await page.evaluate(
      ([name, extra]) => window.__vesparo!.navigateTo(name as never, extra as never),
      [screen, params] as const,
    );
    let view: View = { view: 'none', text: '' };
    // The view is assigned inside the condition, so the value returned is the very reading that
    // ended the wait, not a later one.
    await waitUntil(
      `the ${screen} screen to settle`,
      async () => (view = await viewOf(page)).view !== 'none',
      SETTLE_MS,
    );
    return view;
  };

  // Counts whatever the sandbox's log holds under the prefix; entries of earlier runs count too
  // unless the log was emptied before this one.
  const requests = async (prefix: string, method: string): Promise<number> => {
    const logged = (await (
      await control(`/requests?path=${encodeURIComponent(prefix)}`)
    ).json()) as LoggedRequest[];
    return logged.filter((request) => request.method === method).length;
  };

  /** The screen keeps polling: a second poll arrives and the screen still waits. */
  const pollsOn = async (view: View, prefix: string, waiting: View['view']) => {
    // A screen that never reached its waiting view is reported at once, without spending the poll
    // time-out on it.
    if (view.view !== waiting) return { ...view, polls: 0 };
    // Two polls are needed because the second shows that the first one's fault did not end the
    // polling. The view is then read again, as that fault may have changed it.
    await waitUntil('a second poll', async () => (await requests(prefix, 'GET')) >= 2, POLLS_MS);
    return { ...(await viewOf(page)), polls: await requests(prefix, 'GET') };
  };

  // A run that threw has no view and is read as `none`; the judges then append the error's message
  // through `errorText`.
  const viewValue = (outcome: Outcome) =>
    ('value' in outcome ? outcome.value : { view: 'none', text: '' }) as View & { polls?: number };
  const errorText = (outcome: Outcome) =>
    'error' in outcome && outcome.error instanceof Error ? outcome.error.message : '';

  const kinds: MatrixKind[] = [
    {
      name: 'QR sign-in screen: relay session',
      prepare: startOver,
      run: () => open('providerOAuth', { providerId: 'dropbox' }),
      judge: judged((fault, outcome) => {
        const { view, text } = viewValue(outcome);
        // Only the wrong shape has a text of its own here; the other five faults must all end in
        // the general one.
        const expected = fault === 'wrong shape' ? texts.relaySession : texts.relayUnexpected;
        if (view !== 'error') return `showed the ${view} view${errorText(outcome)}`;
        return text === expected ? '' : `showed "${text}"`;
      }),
      healthy: (outcome) => viewValue(outcome).view === 'waiting',
      pick: (sent) => sent.find((r) => r.method === 'POST' && r.path.endsWith('/relay/sessions')),
    },
    {
      name: 'QR sign-in screen: relay poll',
      prepare: startOver,
      run: async () =>
        pollsOn(await open('providerOAuth', { providerId: 'dropbox' }), RELAY_POLL_PATH, 'waiting'),
      judge: judged((_fault, outcome) => {
        const { view, polls } = viewValue(outcome);
        if (view !== 'waiting') return `showed the ${view} view${errorText(outcome)}`;
        return (polls ?? 0) >= 2 ? '' : 'stopped polling';
      }),
      healthy: (outcome) => viewValue(outcome).view === 'waiting',
      pick: (sent) => sent.find((r) => r.method === 'GET' && r.path.startsWith(RELAY_POLL_PATH)),
      faultPrefix: RELAY_POLL_PATH,
    },
    {
      name: 'QR sign-in screen: token exchange',
      prepare: startOver,
      run: async () => {
        const waiting = await open('providerOAuth', { providerId: 'dropbox' });
        if (waiting.view !== 'waiting') return waiting;
        // The phone: it scans the code, approves at the provider and lands on the relay.
        const authUrl = await page.getByTestId('provider-oauth-qr').getAttribute('data-qr-value');
        // Node plays the phone: the consent answer gives the address to land on, and fetching it
        // completes the approval. The screen learns of it through its own poll, hence the longer
        // wait below.
        const back = await answerConsentPage(authUrl ?? '', 'approve');
        await (await fetch(back)).body?.cancel();
        let view: View = waiting;
        await waitUntil(
          'the exchange to end',
          // Past "Connecting...": the error or the success view.
          async () => ['error', 'success'].includes((view = await viewOf(page)).view),
          POLLS_MS,
        );
        if (view.view === 'success') {
          // Its own move to the content browser, before the next run starts over.
          await waitUntil('the content browser', () =>
            page.evaluate(() => window.__vesparo?.CachedData.currentScreen === 'contentBrowser'),
          );
        }
        return view;
      },
      judge: judged((_fault, outcome) => {
        const { view, text } = viewValue(outcome);
        if (view !== 'error') return `showed the ${view} view${errorText(outcome)}`;
        return text === texts.exchangeRefused ? '' : `showed "${text}"`;
      }),
      healthy: (outcome) => viewValue(outcome).view === 'success',
      pick: (sent) => sent.find((r) => r.method === 'POST' && r.path.endsWith('/token')),
    },
    {
      name: 'pairing screen: enrolment',
      prepare: startOver,
      run: () => open('planPairing'),
      judge: judged((_fault, outcome) => {
        const { view, text } = viewValue(outcome);
        if (view !== 'error') return `showed the ${view} view${errorText(outcome)}`;
        return text === texts.pairingFailed ? '' : `showed "${text}"`;
      }),
      // The code element alone is not enough: it must also hold text.
      healthy: (outcome) => viewValue(outcome).view === 'code' && viewValue(outcome).text !== '',
      pick: (sent) => sent.find((r) => r.method === 'POST' && r.path.endsWith('/enrollAnon')),
    },
    {
      name: 'pairing screen: status poll',
      prepare: startOver,
      run: async () => pollsOn(await open('planPairing'), STATUS_POLL_PATH, 'code'),
      judge: judged((_fault, outcome) => {
        const { view, polls } = viewValue(outcome);
        if (view !== 'code') return `showed the ${view} view${errorText(outcome)}`;
        return (polls ?? 0) >= 2 ? '' : 'stopped polling';
      }),
      healthy: (outcome) => viewValue(outcome).view === 'code',
      pick: (sent) => sent.find((r) => r.method === 'GET' && r.path.startsWith(STATUS_POLL_PATH)),
      faultPrefix: STATUS_POLL_PATH,
    },
  ];

  // The media transfer of this engine's cache, with its idle time-out shortened.
  const transfer = () =>
    page.evaluate(async (idleTimeoutMs) => {
      const { CachedData } = window.__vesparo!;
      const url = `${location.origin}/media/slide-2.jpg`;
      const path = CachedData.getLocalPath(url);
      const files = CachedData.files;
      // The wrapper adds the short idle time-out and calls `downloadFile` on the original object,
      // so its `this` stays intact.
      CachedData.files = {
        ...files,
        downloadFile: (options) => files.downloadFile({ ...options, idleTimeoutMs }),
      };
      // The failure is returned as text instead of thrown, so that the judge sees it together with
      // whether a file was left behind.
      let failure = '';
      try {
        await CachedData.download(
          { id: 'fault-matrix', name: 'Slide', url, fileType: 'image' } as never,
          path,
        );
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      } finally {
        // Restored even after a failure; otherwise each run would wrap the previous run's wrapper.
        CachedData.files = files;
      }
      return { failure, cached: await files.exists(path) };
    }, timeoutMs);
  kinds.push({
    name: 'media download (file system of the engine)',
    prepare: async () => {
      await startOver();
      // A file kept from an earlier run would count as cached after a failed download. Either
      // removal may fail, for instance with nothing to remove, and that is ignored.
      await page.evaluate(async () => {
        const { CachedData } = window.__vesparo!;
        const path = CachedData.getLocalPath(`${location.origin}/media/slide-2.jpg`);
        await CachedData.files.unlink(path).catch(() => undefined);
        await CachedData.files.unlinkPartial(path).catch(() => undefined);
      });
    },
    run: transfer,
    judge: judged((fault, outcome) => {
      if (!('value' in outcome)) return errorText(outcome);
      const { failure, cached } = outcome.value as { failure: string; cached: boolean };
      const fails = MEDIA_FAILS.includes(fault);
      // A mismatch in either direction fails the row: `cut body` without a failure gives
      // "resolved", `wrong shape` with one gives "failed: ...".
      if (fails !== (failure !== '')) return failure ? `failed: ${failure}` : 'resolved';
      if (fault === 'status 500' && failure !== 'Download failed with status 500')
        return `failed with "${failure}"`;
      // Failure and file must be opposites. Both true means that a failed download left a file;
      // both false means that a successful one stored nothing.
      if (fails === cached) return cached ? 'a file counts as cached' : 'nothing was stored';
      return '';
    }),
    healthy: (outcome) =>
      'value' in outcome && (outcome.value as { cached: boolean; failure: string }).cached,
    pick: (sent) => sent.find((r) => r.path === '/media/slide-2.jpg'),
  });

  return { kinds, control, close: () => session.close() };
}
