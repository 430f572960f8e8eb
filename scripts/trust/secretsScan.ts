/**
 * Drives the sign-ins and flows that handle credentials in a real browser (Dropbox by the QR
 * relay, a Dropbox lesson downloaded, a device-code sign-in, an error sent by the crash reporter
 * to the sandbox's stand-in ingest) and searches everything the run left readable for the
 * credentials the sandbox handed out: console lines, page errors, the recorded breadcrumbs, the
 * crash envelopes (every item of every envelope: events, replay events and the replay
 * recordings' DOM snapshots, decoded by the stand-in ingest), and the URLs of the sandbox's
 * request log. Each credential is looked for in every shape it can take on its way into a text:
 * as issued, URI-encoded once or twice, form-encoded, in base64 (padded, unpadded, URL-safe) and
 * escaped inside a JSON string. The log's headers and bodies are the peer's own records of what
 * it was sent (bearer tokens, token-endpoint forms) and are left out. The pairing screen is shown
 * too, so its code is on screen while the replay records. Prints one line per finding (where and
 * in which shape, never what) and `secrets_found: <n>`.
 */
import type { Page } from 'playwright-core';
import { selectProvider, visible, waitUntil, type BrowserSession } from './browserSession.js';

const PUBLIC_KEY = '0123456789abcdef0123456789abcdef';
const PROJECT = '1234567890123456';

interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

// The phone that signs in: its requests are the OAuth redirects between the user's own device,
// the provider and the relay, which carry the state and code in their URLs by design.
const HANDSET_AGENT = 'VesparoTrustHandset';

// Where a peer's own API puts a credential in the address the television must call: the relay's
// session poll and a Dropbox temporary link. Masked before the search; anywhere else it counts.
const URL_CARRIERS = [/(\/oauth\/relay\/sessions\/)[^/?#]+/g, /(\/get\/)[^/?#]+(?=\/)/g];

function withoutCarriers(path: string): string {
  return URL_CARRIERS.reduce((text, carrier) => text.replace(carrier, '$1[carried]'), path);
}

const screenOf = (page: Page) =>
  page.evaluate(() => window.__vesparo?.CachedData.currentScreen ?? '');

async function phone(session: BrowserSession): Promise<Page> {
  const context = await session.browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: `Mozilla/5.0 (Linux; Android 14) ${HANDSET_AGENT}`,
  });
  return context.newPage();
}

/** The shapes a credential takes in addresses, forms, headers and bodies, by name. */
export function shapesOf(secret: string): Array<[string, string]> {
  const uri = encodeURIComponent(secret);
  const base64 = Buffer.from(secret, 'utf8').toString('base64');
  const unpadded = base64.replace(/=+$/, '');
  const shapes: Array<[string, string]> = [
    ['as issued', secret],
    ['URI-encoded', uri],
    ['URI-encoded twice', encodeURIComponent(uri)],
    ['form-encoded', new URLSearchParams({ v: secret }).toString().slice(2)],
    ['base64', base64],
    ['unpadded base64', unpadded],
    ['URL-safe base64', unpadded.replace(/\+/g, '-').replace(/\//g, '_')],
    ['JSON-escaped', JSON.stringify(secret).slice(1, -1)],
  ];
  const seen = new Set<string>();
  return shapes.filter(([, shape]) => !seen.has(shape) && seen.add(shape));
}

async function envelopes(session: BrowserSession): Promise<string[]> {
  return ((await (await session.control('/ingest')).json()) as { envelopes: string[] }).envelopes;
}

/** The flows that handle credentials; leaves Dropbox and Dezevuvazuvid connected, a lesson kept. */
export async function driveSecretFlows(session: BrowserSession): Promise<void> {
  const { page } = session;
  await session.control('/reset', { method: 'POST' });
  // The library configuration answer names the compiled-in API key, so the scan covers it.
  await session.control('/config');
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.__vesparo));
  const host = new URL(session.sandbox.url).host;
  await page.evaluate(
    (dsn) => window.__vesparo!.crash.start(dsn),
    `http://${PUBLIC_KEY}@${host}/ingest/${PROJECT}`,
  );

  // Dropbox by the QR sign-in through the relay.
  await selectProvider(page, 'dropbox');
  const qr = page.getByTestId('provider-oauth-qr');
  await waitUntil('the sign-in QR', async () => (await qr.getAttribute('data-ready')) === 'true');
  const handset = await phone(session);
  await handset.goto((await qr.getAttribute('data-qr-value'))!);
  await handset.getByRole('button', { name: 'Allow' }).click();
  await waitUntil('the Dropbox root', () => visible(page, 'content-browser-root-root'));

  // A lesson: one folder deeper per Select until its download screen, then download it.
  await waitUntil('a Dropbox folder', () =>
    page.locator('[data-testid^="cb-folder-"]').first().isVisible(),
  );
  const text = () => page.locator('body').innerText();
  for (let depth = 0; depth < 8 && (await screenOf(page)) !== 'providerDownload'; depth++) {
    const before = await text();
    await page.keyboard.press('Enter');
    await waitUntil(
      'the next folder',
      async () => (await screenOf(page)) === 'providerDownload' || (await text()) !== before,
    );
  }
  await waitUntil('the download choice', () => visible(page, 'pd-root-choosing'));
  await page.keyboard.press('Enter');
  await waitUntil('the lesson downloaded', () => visible(page, 'pd-root-ready'), 60_000);

  // A device-code sign-in.
  await page.evaluate(() => window.__vesparo!.navigateTo('providers'));
  await selectProvider(page, 'dezevuvazuvid');
  const codeView = page.getByTestId('provider-device-auth-user-code');
  await waitUntil('the device code', () => codeView.isVisible());
  const userCode = (await codeView.getAttribute('aria-label'))!;
  const address = (await page
    .getByTestId('provider-device-auth-verification-uri')
    .textContent())!.trim();
  await handset.goto(address);
  await handset.getByLabel('Code shown on the TV').fill(userCode.toLowerCase());
  await handset.getByRole('button', { name: 'Allow' }).click();
  await waitUntil('the device sign-in', () => visible(page, 'provider-device-auth-success'));
  await handset.context().close();

  // The pairing screen, whose code the replay records while it is shown.
  await page.evaluate(() => window.__vesparo!.navigateTo('planPairing'));
  const pairingCode = page.getByTestId('plan-pairing-code');
  await waitUntil('the pairing code', async () =>
    /^[A-Z0-9]{3}-[A-Z0-9]{3}$/.test(((await pairingCode.textContent()) ?? '').trim()),
  );
  await page.evaluate(() => window.__vesparo!.navigateTo('providers'));
  await waitUntil('the providers screen', () => visible(page, 'providers-root'));

  // An error that escapes to the page sends an event and the replay buffered before it.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('forced failure for the report');
    }, 0);
  });
  await waitUntil(
    'the crash report',
    async () => {
      const all = (await envelopes(session)).join('\n');
      return all.includes('forced failure for the report') && all.includes('"replay_recording"');
    },
    30_000,
  );
}

/** Where each credential the sandbox issued shows up: one line per place, never the value. */
export async function scanForSecrets(session: BrowserSession): Promise<string[]> {
  const secrets = (await (await session.control('/secrets')).json()) as string[];
  if (secrets.length === 0) throw new Error('the sandbox issued no credential: nothing to scan');
  const breadcrumbs = await session.page.evaluate(() =>
    (window.__vesparo?.crash.getRecordedBreadcrumbs() ?? []).map((crumb) => JSON.stringify(crumb)),
  );
  const requests = (await (await session.control('/requests')).json()) as LoggedRequest[];
  const places: Array<[string, string]> = [
    ...session.consoleLines.map((line, i): [string, string] => [`console line ${i + 1}`, line]),
    ...session.pageErrors.map((line, i): [string, string] => [`page error ${i + 1}`, line]),
    ...breadcrumbs.map((crumb, i): [string, string] => [`breadcrumb ${i + 1}`, crumb]),
    ...(await envelopes(session)).map((env, i): [string, string] => [
      `crash envelope ${i + 1}`,
      env,
    ]),
    ...requests
      .map((entry, i): [string, string, LoggedRequest] => [
        `request log entry ${i + 1} (${entry.method} URL)`,
        `${withoutCarriers(entry.path)} ${JSON.stringify(entry.query)}`,
        entry,
      ])
      .filter(([, , entry]) => !(entry.headers['user-agent'] ?? '').includes(HANDSET_AGENT))
      .map(([where, text]): [string, string] => [where, text]),
  ];
  const findings: string[] = [];
  const shaped = secrets.map((secret) => shapesOf(secret));
  for (const [where, text] of places) {
    secrets.forEach((secret, index) => {
      const found = shaped[index].find(([, shape]) => text.includes(shape));
      if (found)
        findings.push(
          `${where} holds issued credential #${index + 1} (${secret.length} chars, ${found[0]})`,
        );
    });
  }
  return findings;
}
