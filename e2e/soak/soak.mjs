// A day-long soak: a television paired with the sample church's Sunday plan type, left on
// "Today's Plan" for 30 simulated hours in the machine's Chromium, its time driven by a fake
// clock. On the way: the hourly reloads and the six-hourly syncs, the church's plan changed at
// hour 3, every service unreachable with the browser online from hour 10 to 12 (answers of 503,
// then connections cut), the application hidden through the night from hour 12 to 20, and the
// browser offline from hour 20 to 21.
//
//   npm run test:soak        (builds dist/ first; SOAK_PORT moves its sandbox, 4490 by default)
//
// Prints what the screen showed in each stretch, then its figures, and exits non-zero when one
// misses its goal: soak_wrong_screens 0, soak_plan_lag_minutes at most 60, soak_heap_growth_mb
// at most 5 after a forced collection, soak_timers_pending_max flat across the day.
import { launchWithProfile, openApp } from '../../bench/lib/browser.mjs';
import { startSandbox } from '../../bench/lib/sandbox.mjs';
import { countRequests, countTimers, recordViews, setVisibility } from './pageProbes.mjs';

const HOUR = 3_600_000;
const HOURS = 30;
const PORT = Number(process.env.SOAK_PORT || 4490);
const PLAN_TYPE = 'pt-sunday-morning';
/** Every route of the emulated services; the application's own files are not among them. */
const SERVICE_PREFIXES = [
  '/mux-stream',
  '/mux-image',
  '/media',
  '/logos',
  '/messaging',
  '/membership',
  '/doing',
  '/quorvel',
  '/tidewell',
  '/arclight',
  '/dropbox',
  '/dezevuvazuvid',
  '/aplay',
  '/planningcenter',
];
// The stretches of the day, in hours from its start.
const PLAN_CHANGE_AT = 3;
const UNREACHABLE = [10, 12];
const CUT_FROM = 11;
const HIDDEN = [12, 20];
const OFFLINE = [20, 21];
const GOALS = { lagMinutes: 60, heapGrowthMb: 5 };
// Views that a television may rest on: a way to start the plan.
const RESTING = new Set(['plan, Start Plan', 'offline, Start']);
const SETTLE_LIMIT_MS = 60_000;

async function control(base, method, path, body) {
  const answer = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
  return answer;
}

/** The viewer's phone or the church's administrator: a form of the sandbox's page, sent as it sends it. */
async function sendForm(base, path, fields) {
  const answer = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await answer.text();
  return { status: answer.status, text: text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ') };
}

const now = (page) => page.evaluate(() => Date.now());
const view = (page) =>
  page.evaluate(() => {
    const views = window.__soakViews;
    return views.length > 0 ? views[views.length - 1].view : 'nothing';
  });

/**
 * Waits until the page rests: no request open, no new request or change of view for half a
 * second, and a view that is not one of the passing ones (a download, a load). Under a fake
 * clock that flows with real time between steps, so timers due soon still fire.
 */
async function settle(page) {
  const until = Date.now() + SETTLE_LIMIT_MS;
  let last = '';
  let quietPolls = 0;
  for (;;) {
    const state = await page.evaluate(() => {
      const views = window.__soakViews;
      const requests = window.__soakRequests;
      return {
        open: requests.open,
        mark: requests.started + '/' + views.length,
        view: views.length > 0 ? views[views.length - 1].view : '',
      };
    });
    const passing = state.view === 'plan, downloading' || state.view === 'plan, loading';
    quietPolls = state.open === 0 && !passing && state.mark === last ? quietPolls + 1 : 0;
    last = state.mark;
    if (quietPolls >= 5) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Moves the fake clock to `target`, stopping just after each long timer fires to let its work end. */
async function advanceTo(page, target) {
  for (;;) {
    const at = await now(page);
    if (at >= target) return;
    const fires = (await page.evaluate(() => window.__soakTimers.nextLongFires()))
      .filter((due) => due > at && due < target)
      .sort((a, b) => a - b);
    const stop = fires.length > 0 ? fires[0] + 1 : target;
    await page.clock.runFor(stop - at);
    await settle(page);
  }
}

async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

async function setServices(sandboxUrl, state) {
  await control(sandboxUrl, 'DELETE', '/__control/faults');
  if (state === 'up') return;
  for (const path of SERVICE_PREFIXES) {
    const fault = state === '503' ? { status: 503 } : { cutAfterBytes: 0 };
    await control(sandboxUrl, 'POST', '/__control/faults', { path, match: 'prefix', ...fault });
  }
}

/** Connects Quorvel by the code a phone allows, pairs the TV, waits for today's plan to be ready. */
async function pairedTelevision(page, sandboxUrl) {
  await page.evaluate(() =>
    window.__vesparo.navigateTo('providerDeviceAuth', { providerId: 'quorvel' }),
  );
  const userCode = page.getByTestId('provider-device-auth-user-code');
  await userCode.waitFor({ timeout: 20_000 });
  const approved = await sendForm(sandboxUrl, '/admin/device', {
    user_code: await userCode.getAttribute('aria-label'),
    decision: 'approve',
  });
  if (!approved.text.includes('TV connected')) {
    throw new Error(`the phone's approval failed: ${approved.status} ${approved.text}`);
  }
  await page.waitForFunction(
    () => window.__vesparo.CachedData.connectedProviders.includes('quorvel'),
    null,
    { timeout: 30_000 },
  );

  await page.evaluate(() => window.__vesparo.navigateTo('planPairing'));
  // The code is shown as text only; until then the box holds the spinner's.
  const code = page.getByTestId('plan-pairing-code');
  await page.waitForFunction(
    () =>
      /^[A-Z0-9]{3}-[A-Z0-9]{3}$/.test(
        (document.querySelector('[data-testid="plan-pairing-code"]')?.textContent ?? '').trim(),
      ),
    null,
    { timeout: 20_000 },
  );
  const paired = await sendForm(sandboxUrl, '/messaging/admin/pair', {
    code: (await code.textContent()).trim(),
    planTypeId: PLAN_TYPE,
  });
  if (!paired.text.includes('The TV is now paired')) {
    throw new Error(`pairing failed: ${paired.status} ${paired.text}`);
  }
  await page.waitForFunction(
    () => {
      const start = document.querySelector('[data-testid="plan-download-start-btn"]');
      return start !== null && start.getAttribute('data-focused') === 'true';
    },
    null,
    { timeout: 60_000 },
  );
  await settle(page);
}

const inStretch = (hours, [from, to]) => hours >= from && hours < to;

function describeStretches(samples) {
  const stretches = [
    ['0-3', 'the plan as paired', 0, PLAN_CHANGE_AT],
    ['3-10', 'the plan changed upstream', PLAN_CHANGE_AT, UNREACHABLE[0]],
    ['10-11', 'services answer 503, browser online', UNREACHABLE[0], CUT_FROM],
    ['11-12', 'service connections cut, browser online', CUT_FROM, UNREACHABLE[1]],
    ['12-20', 'hidden for the night', HIDDEN[0], HIDDEN[1]],
    ['20-21', 'browser offline', OFFLINE[0], OFFLINE[1]],
    ['21-30', 'back online', OFFLINE[1], HOURS + 1],
  ];
  return stretches.map(([span, what, from, to]) => {
    const shown = [
      ...new Set(samples.filter((s) => s.hour > from && s.hour <= to).map((s) => s.view)),
    ];
    return `soak: hours ${span} (${what}): ${shown.join(', ') || 'no sample'}`;
  });
}

async function main() {
  const sandbox = await startSandbox(PORT);
  const browser = await launchWithProfile('vesparo-soak-');
  try {
    await control(sandbox.url, 'POST', '/__control/reset');
    const { context } = browser;
    const page = context.pages()[0] ?? (await context.newPage());
    // SOAK_VERBOSE=1 shows the page's console and every change of view.
    if (process.env.SOAK_VERBOSE) page.on('console', (m) => console.log(`page: ${m.text()}`));
    const start = Date.now();
    await page.clock.install({ time: start });
    // After the clock: the counters wrap the fake timers that the application gets.
    await context.addInitScript(countTimers);
    await context.addInitScript(countRequests);
    await context.addInitScript(recordViews);
    await openApp(context, sandbox.url);
    const cdp = await context.newCDPSession(page);
    await pairedTelevision(page, sandbox.url);
    const hourOf = (at) => (at - start) / HOUR;
    const t0 = await now(page);
    console.log(`soak: paired and on today's plan after ${((t0 - start) / 1000).toFixed(0)} s`);

    // Timers are counted from here: the pairing's own polls are no part of the day.
    await page.evaluate(() => window.__soakTimers.read());
    const requestsAtStart = await page.evaluate(() => window.__soakRequests.started);
    const samples = [];
    const timersByHour = [];
    let baselineHeap = 0;
    let planBefore = '';
    let changedAt = 0;
    let unsettled = 0;
    for (let hour = 1; hour <= HOURS; hour++) {
      await advanceTo(page, start + hour * HOUR);
      if (!(await settle(page))) unsettled++;
      const timers = await page.evaluate(() => window.__soakTimers.read());
      timersByHour.push(timers.most);
      const requests = await page.evaluate(() => window.__soakRequests.started);
      samples.push({ hour, view: await view(page), timers: timers.alive, requests });
      if (hour === 1) baselineHeap = await heapMb(cdp);

      // What happens at the start of the next hour.
      if (hour === PLAN_CHANGE_AT) {
        planBefore = await page.evaluate(() =>
          window.__vesparo.CachedData.currentPlan.files.map((file) => file.url).join(' '),
        );
        await control(sandbox.url, 'POST', '/__control/quorvel/today-plan/change');
        changedAt = await now(page);
      }
      if (hour === UNREACHABLE[0]) await setServices(sandbox.url, '503');
      if (hour === CUT_FROM) await setServices(sandbox.url, 'cut');
      if (hour === UNREACHABLE[1]) await setServices(sandbox.url, 'up');
      if (hour === HIDDEN[0]) await page.evaluate(setVisibility, 'hidden');
      if (hour === HIDDEN[1]) await page.evaluate(setVisibility, 'visible');
      if (hour === OFFLINE[0]) await context.setOffline(true);
      if (hour === OFFLINE[1]) await context.setOffline(false);
    }
    const finalHeap = await heapMb(cdp);
    // The day's last word: OK on the start control it rests on plays the plan from the cache.
    const viewsOfTheDay = await page.evaluate(() => window.__soakViews.length);
    await page.keyboard.press('Enter');
    const played = await page
      .locator(
        '[data-testid="player-root"] [data-testid="message-ready"] :is(img, video)[src^="blob:"]',
      )
      .first()
      .waitFor({ timeout: 20_000 })
      .then(
        () => true,
        () => false,
      );

    // Wrong screens: the failure view while a plan is scheduled (always, here), a move to the
    // offline screen while every service answers and the browser is online, leaving today's
    // plan for any other screen, and an hour that ends without a way to start the plan.
    const views = (await page.evaluate(() => window.__soakViews)).slice(0, viewsOfTheDay);
    const wrong = [];
    for (const entry of views.filter((v) => v.at > t0)) {
      const hours = hourOf(entry.at);
      const cutOff = inStretch(hours, UNREACHABLE) || inStretch(hours, OFFLINE);
      if (entry.view === 'failure view') wrong.push(entry);
      else if (entry.view.startsWith('offline') && !cutOff) wrong.push(entry);
      else if (entry.view.startsWith('screen ')) wrong.push(entry);
    }
    for (const sample of samples) {
      if (!RESTING.has(sample.view))
        wrong.push({ at: start + sample.hour * HOUR, view: `${sample.view} at the hour` });
    }
    if (!played)
      wrong.push({ at: await now(page), view: 'no plan played from the cache after OK' });
    if (process.env.SOAK_VERBOSE) {
      for (const v of views)
        console.log(`soak: view at hour ${hourOf(v.at).toFixed(4)}: ${v.view}`);
    }
    for (const entry of wrong) {
      console.log(`soak: wrong screen at hour ${hourOf(entry.at).toFixed(2)}: ${entry.view}`);
    }

    // The changed plan: shown with "Start Plan" and its index entry written.
    const after = views.find(
      (v) =>
        v.at >= changedAt &&
        v.view === 'plan, Start Plan' &&
        v.files !== planBefore &&
        v.files !== '',
    );
    const entry = await page.evaluate(
      async (files) => {
        const text = await window.__vesparo.platform.keyValueStore.getItem('downloadIndex');
        const index = text ? JSON.parse(text) : [];
        return index.find(
          (e) => e.source === 'plan' && e.messageFiles.map((file) => file.url).join(' ') === files,
        );
      },
      after ? after.files : '',
    );
    const lagMinutes =
      after && entry ? (Math.max(after.at, entry.downloadedAt) - changedAt) / 60_000 : Infinity;

    const half = Math.floor(HOURS / 2);
    const timersMax = Math.max(...timersByHour);
    const earlyMax = Math.max(...timersByHour.slice(0, half));
    const lateMax = Math.max(...timersByHour.slice(half));
    console.log(`soak: timers alive at once, by hour: ${timersByHour.join(' ')}`);
    console.log(`soak: timers alive at each hour: ${samples.map((s) => s.timers).join(' ')}`);
    // The reloads and syncs at work: requests the page made in each hour.
    const perHour = samples.map(
      (s, i) => s.requests - (i > 0 ? samples[i - 1].requests : requestsAtStart),
    );
    console.log(`soak: requests by hour: ${perHour.join(' ')}`);
    console.log(
      `soak: heap ${baselineHeap.toFixed(1)} MB at hour 1, ${finalHeap.toFixed(1)} MB at hour ${HOURS}`,
    );
    if (unsettled > 0)
      console.log(
        `soak: ${unsettled} hours did not come to rest within ${SETTLE_LIMIT_MS / 1000} s`,
      );
    for (const line of describeStretches(samples)) console.log(line);

    const heapGrowth = finalHeap - baselineHeap;
    const failures = [];
    if (wrong.length > 0) failures.push('wrong screens');
    if (!(lagMinutes <= GOALS.lagMinutes)) failures.push('plan lag');
    if (heapGrowth > GOALS.heapGrowthMb) failures.push('heap growth');
    if (lateMax > earlyMax) failures.push('timers grow');
    if (failures.length > 0) console.log(`soak: missed its goals: ${failures.join(', ')}`);

    console.log(`soak_hours: ${HOURS}`);
    console.log(`soak_wrong_screens: ${wrong.length}`);
    console.log(
      `soak_plan_lag_minutes: ${Number.isFinite(lagMinutes) ? lagMinutes.toFixed(1) : 'never'}`,
    );
    console.log(`soak_heap_growth_mb: ${heapGrowth.toFixed(1)}`);
    console.log(`soak_timers_pending_max: ${timersMax}`);
    process.exitCode = failures.length > 0 ? 1 : 0;
  } finally {
    await browser.close().catch(() => undefined);
    await sandbox.stop();
  }
}

main().catch((error) => {
  console.error(`soak: ${error.stack ?? error.message}`);
  process.exit(1);
});
