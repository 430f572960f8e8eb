// The step vocabulary of the engine journeys and the one interpreter that runs it through any
// driver. A driver page offers: goto, press, evaluate, waitForFunction, onPageError, close,
// setOffline and blockUrls.
// `ctx` gives the journey's start address (`url`), the services' origin (`serviceUrl`),
// `stopSandbox` and `openPhone`, a second page in the same browser for the viewer's phone.
//
// In-page functions are sent to engines as old as Chromium 80 as source text: they keep to the
// syntax of that engine and take a single argument.

const STEP_TIMEOUT_MS = 10_000;
// How long the page's requests must have been over before the screen's answer to them counts:
// the failed request's answer reaches the screen within a few tasks.
const QUIET_MS = 500;

export const KEYS = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  select: 'Enter',
  back: 'Escape',
};

/** Opens the application at the sandbox's address. */
export const open = () => ({ do: 'open', label: 'open the application' });
/** Presses one remote key (a name of KEYS). */
export const press = (key) => ({ do: 'press', key, label: `press ${key}` });
/** Waits until an element with this test id is laid out on screen. */
export const see = (testId, timeoutMs) => ({
  do: 'see',
  testId,
  timeoutMs,
  label: `see ${testId}`,
});
/** Waits until no element with this test id is left. */
export const gone = (testId, timeoutMs) => ({
  do: 'gone',
  testId,
  timeoutMs,
  label: `${testId} goes`,
});
/** Waits until the focus is on this test id (the DOM focus, or the "-focused" form of the id). */
export const focus = (testId, timeoutMs) => ({
  do: 'focus',
  testId,
  timeoutMs,
  label: `focus on ${testId}`,
});
/** Presses a key, then expects the focus to land on the test id; that is, one arrow press. */
export const move = (key, testId) => [press(key), focus(testId)];
/** Presses a key until the focus reaches the test id, at most `max` times. */
export const pressUntilFocused = (key, testId, max = 8) => ({
  do: 'pressUntilFocused',
  key,
  testId,
  max,
  label: `press ${key} until ${testId} has the focus`,
});
// The card grids, by the test id prefixes of their cards.
const GRIDS = {
  providers: ['providers-card-'],
  content: ['cb-folder-', 'cb-file-'],
};

/**
 * Walks the focus through a grid of cards (in reading order, `columns` a row) to the card with
 * test id `target`: up or down to its row, then along it, expecting the focus on the right card
 * after every press. The cards' order comes from the screen, not from here.
 */
export const walkGrid = (grid, target, columns = 3) => ({
  do: 'walkGrid',
  prefixes: GRIDS[grid],
  target,
  columns,
  label: `walk the ${grid} grid to ${target}`,
});
/** Waits until the first card of a grid has the focus. */
export const focusFirst = (grid) => ({
  do: 'focusFirst',
  prefixes: GRIDS[grid],
  label: `focus on the first card of the ${grid} grid`,
});
/** Waits until the media view shows a decoded image, or a video that plays on. */
export const playing = (kind, name) => ({
  do: 'playing',
  kind,
  name,
  label: `${kind} ${name} plays`,
});
/**
 * The viewer's phone opens the address that the device-code screen shows and allows the code it
 * shows there.
 */
export const approveDeviceCode = () => ({
  do: 'approveDeviceCode',
  label: 'the phone allows the code shown on the TV',
});
/** An administrator enters the TV's pairing code on the sandbox's page for this plan type. */
export const pairOnAdminPage = (planTypeId) => ({
  do: 'pairOnAdminPage',
  planTypeId,
  label: `the administrator pairs the TV with ${planTypeId}`,
});
/**
 * The Internet gone and the building's network up: every request to the services fails to
 * connect while the browser still reports itself online. Counts the page's requests to them
 * from then on, so that a later step can wait until they have all failed.
 */
export const cutServices = () => ({
  do: 'cutServices',
  label: 'the services become unreachable, the browser online',
});
/**
 * Waits until the requests since `cutServices` have all failed and the page has been quiet for
 * a moment, then expects a way to start the stored plan: "Start Plan" on today's plan, or
 * "Start" on the offline screen, holding the focus; never the failure view.
 */
export const storedPlanStartable = () => ({
  do: 'storedPlanStartable',
  label: 'the stored plan can still be started',
});
/**
 * Waits until the player, left alone, has gone from a later item back to its first `count`
 * times: today's plan played round after round.
 */
export const rounds = (count, timeoutMs) => ({
  do: 'rounds',
  count,
  timeoutMs,
  label: `the player starts the plan again ${count} times`,
});
/** Waits until a settings row with this test id is drawn ticked. */
export const checked = (testId) => ({ do: 'checked', testId, label: `${testId} is ticked` });
/**
 * Waits two frames: a row just drawn registers with the focus engine after its first paint, and
 * an arrow pressed before that passes it by.
 */
export const settled = () => ({ do: 'settled', label: 'two frames pass' });
/** The page's browser loses its network (or gets it back); the shared sandbox goes on. */
export const network = (on) => ({
  do: 'network',
  on,
  label: on ? 'the network comes back' : 'the network is lost',
});
/**
 * Runs the page's repeating timers of `fromMs` every `toMs` from now on, as a fake clock would
 * make them come sooner: old engines have no clock of the test's own. Set after each `open`.
 */
export const shortenIntervals = (fromMs, toMs) => ({
  do: 'shortenIntervals',
  fromMs,
  toMs,
  label: `timers of ${fromMs / 1000} s run every ${toMs / 1000} s`,
});
/** Stops the sandbox: from now on every request of the application fails to connect. */
export const stopSandbox = () => ({ do: 'stopSandbox', label: 'stop the sandbox' });

function shownIndex() {
  const player = document.querySelector('[data-testid="player-root"]');
  return player ? Number(player.getAttribute('data-index')) : -1;
}

async function runRounds(page, step, timeout) {
  const until = Date.now() + timeout;
  let last = await page.evaluate(shownIndex);
  let seen = 0;
  const shown = [last];
  while (seen < step.count) {
    if (Date.now() > until) throw new Error(`${seen} rounds in: ${shown.join(' ')}`);
    // Every item shows for a second or more: polled ten times a second, none is missed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const index = await page.evaluate(shownIndex);
    if (index === last) continue;
    if (index < 0) throw new Error(`the player left after ${shown.join(' ')}`);
    if (index === 0 && last > 0) seen++;
    shown.push(index);
    last = index;
  }
}

function isChecked(id) {
  const node = document.querySelector('[data-testid="' + id + '"]');
  return Boolean(node) && node.getAttribute('data-checked') === 'true';
}

function shortenTimers({ fromMs, toMs }) {
  const original = window.setInterval;
  window.setInterval = function (handler, ms) {
    const args = Array.prototype.slice.call(arguments);
    if (ms === fromMs) args[1] = toMs;
    return original.apply(window, args);
  };
}

function testIdPresent({ id, visible }) {
  const nodes = document.querySelectorAll('[data-testid="' + id + '"]');
  if (!visible) return nodes.length > 0;
  for (let i = 0; i < nodes.length; i++) if (nodes[i].getClientRects().length > 0) return true;
  return false;
}

// The focus engine marks each node it focuses with data-focused="true" and, without DOM focus,
// never takes the mark away, so it stays on cards that lost the focus. Only what the screen draws
// counts: the DOM focus, and the focused look that our components state as
// data-focus-state="focused" (cards also carry it as a "-focused" suffix of their test id).

function focusedIds() {
  const ids = [];
  const active = document.activeElement;
  const owner = active && active !== document.body ? active.closest('[data-testid]') : null;
  if (owner) ids.push(owner.getAttribute('data-testid'));
  const drawn = document.querySelectorAll('[data-focus-state="focused"]');
  for (let i = 0; i < drawn.length; i++) ids.push(drawn[i].getAttribute('data-testid'));
  return ids;
}

function hasFocus(id) {
  // Repeated from focusedIds: each in-page function travels alone.
  const active = document.activeElement;
  const owner = active && active !== document.body ? active.closest('[data-testid]') : null;
  if (owner && owner.getAttribute('data-testid') === id) return true;
  const drawn = document.querySelectorAll('[data-focus-state="focused"]');
  for (let i = 0; i < drawn.length; i++) {
    const shown = drawn[i].getAttribute('data-testid');
    if (shown === id || shown === id + '-focused') return true;
  }
  return false;
}

/** The test ids drawn focused, as one text, so that a change of focus can be waited for. */
function focusSignature() {
  // Repeated from focusedIds: each in-page function travels alone.
  const ids = [];
  const active = document.activeElement;
  const owner = active && active !== document.body ? active.closest('[data-testid]') : null;
  if (owner) ids.push(owner.getAttribute('data-testid'));
  const drawn = document.querySelectorAll('[data-focus-state="focused"]');
  for (let i = 0; i < drawn.length; i++) ids.push(drawn[i].getAttribute('data-testid'));
  return ids.join('|');
}

function focusMovedFrom(before) {
  // Repeated from focusSignature: each in-page function travels alone.
  const ids = [];
  const active = document.activeElement;
  const owner = active && active !== document.body ? active.closest('[data-testid]') : null;
  if (owner) ids.push(owner.getAttribute('data-testid'));
  const drawn = document.querySelectorAll('[data-focus-state="focused"]');
  for (let i = 0; i < drawn.length; i++) ids.push(drawn[i].getAttribute('data-testid'));
  return ids.length > 0 && ids.join('|') !== before;
}

// Cards in grid order, from their cells: cells are reused, so the order of the nodes says
// nothing; `complete` once every card of the grid is built (rows out of view come later).
function gridState(prefixes) {
  const selector = prefixes.map((prefix) => '[data-testid^="' + prefix + '"]').join(', ');
  const nodes = document.querySelectorAll(selector);
  const ids = [];
  let focused = -1;
  let built = 0;
  let count = -1;
  for (let i = 0; i < nodes.length; i++) {
    const id = nodes[i].getAttribute('data-testid');
    const plain = id.replace(/-focused$/, '');
    const cell = nodes[i].closest('[data-grid-index]');
    const grid = nodes[i].closest('[data-cards]');
    const at = cell ? Number(cell.getAttribute('data-grid-index')) : ids.length;
    if (grid) count = Number(grid.getAttribute('data-cards'));
    if (plain !== id || nodes[i].getAttribute('data-focus-state') === 'focused') focused = at;
    ids[at] = plain;
    built++;
  }
  return { ids, focused, complete: count < 0 || built === count };
}

/** Polls the grid until `check` accepts it; returns the last state seen either way. */
async function pollGrid(page, prefixes, check, timeout) {
  const until = Date.now() + timeout;
  for (;;) {
    const state = await page.evaluate(gridState, prefixes);
    if (check(state) || Date.now() > until) return state;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function runWalkGrid(page, step, timeout) {
  let state = await pollGrid(
    page,
    step.prefixes,
    (grid) => grid.focused >= 0 && grid.complete,
    timeout,
  );
  const target = state.ids.indexOf(step.target);
  if (target < 0) throw new Error(`no card ${step.target} among ${state.ids.join(', ')}`);
  if (state.focused < 0) throw new Error('no card of the grid has the focus');
  let at = state.focused;
  while (at !== target) {
    const row = Math.floor(at / step.columns);
    const targetRow = Math.floor(target / step.columns);
    let key;
    let next;
    if (row !== targetRow) {
      key = targetRow > row ? 'down' : 'up';
      next = Math.min(at + (targetRow > row ? step.columns : -step.columns), state.ids.length - 1);
    } else {
      key = target > at ? 'right' : 'left';
      next = at + (target > at ? 1 : -1);
    }
    await page.press(KEYS[key]);
    state = await pollGrid(page, step.prefixes, (grid) => grid.focused === next, timeout);
    if (state.focused !== next) {
      const landed = state.ids[state.focused] ?? 'nothing';
      throw new Error(`${key} from ${state.ids[at]} focused ${landed}, not ${state.ids[next]}`);
    }
    at = next;
  }
}

function mediaPlaying({ kind, name, startedAt }) {
  const view = document.querySelector('[data-testid="message-ready"]');
  if (!view) return false;
  // A streamed item names its file; a cached one plays from an object URL.
  const isItem = (element) => {
    const src = element.currentSrc || element.src || '';
    return src.indexOf('blob:') === 0 || src.indexOf(name) >= 0;
  };
  if (kind === 'image') {
    const images = view.querySelectorAll('img');
    for (let i = 0; i < images.length; i++) {
      const image = images[i];
      if (!isItem(image) || !image.complete || image.naturalWidth === 0) continue;
      if (image.getClientRects().length > 0) return true;
    }
    return false;
  }
  const video = view.querySelector('video');
  if (!video || !isItem(video) || video.error || video.readyState < 2 || video.paused) {
    return false;
  }
  // Playing means time moves on, not merely that the first frame is there.
  const seen = (window.__engineVideoTimes = window.__engineVideoTimes || {});
  const key = name + '@' + startedAt;
  if (seen[key] === undefined) seen[key] = video.currentTime;
  return video.currentTime > seen[key] + 0.2;
}

/** The code an element shows: in `attribute`, or without one in its text. */
function shownCode({ id, attribute }) {
  const node = document.querySelector('[data-testid="' + id + '"]');
  if (!node) return '';
  return (attribute ? node.getAttribute(attribute) : node.textContent.trim()) || '';
}

function shownText(id) {
  const node = document.querySelector('[data-testid="' + id + '"]');
  return node ? node.textContent.trim() : '';
}

/**
 * Fills the page's one form with `fields` and sends it as the form would (with the button's
 * value), from the page itself, so that it goes with the page's own origin; answers the status
 * and the text of the answer.
 */
function sendForm({ fields, button }) {
  const form = document.querySelector('form');
  if (!form) return Promise.resolve({ status: 0, text: 'no form on ' + location.href });
  const names = Object.keys(fields);
  for (let i = 0; i < names.length; i++) form.elements[names[i]].value = fields[names[i]];
  const body = new URLSearchParams();
  for (let i = 0; i < form.elements.length; i++) {
    const field = form.elements[i];
    if (field.name && field.tagName !== 'BUTTON') body.append(field.name, field.value);
  }
  if (button) body.append(button.name, button.value);
  return fetch(form.action || location.href, { method: 'POST', body: body }).then((answer) =>
    answer.text().then((text) => ({ status: answer.status, text: text })),
  );
}

/** Opens `address` on the phone, sends its form and expects `expected` in the answer. */
async function fromPhone(ctx, address, form, expected) {
  const phone = await ctx.openPhone();
  try {
    await phone.goto(address);
    const answer = await phone.evaluate(sendForm, form);
    if (!answer.text.includes(expected)) {
      const said = answer.text
        .replace(/<[^>]*>/g, ' ')
        .replace(/\s+/g, ' ')
        .slice(-160);
      throw new Error(`${address} answered ${answer.status}: ${said}`);
    }
  } finally {
    await phone.close().catch(() => undefined);
  }
}

// Wraps fetch to count the page's requests to `origin`: started, still open, last one settled.
function countRequests(origin) {
  const counts = { started: 0, open: 0, settledAt: 0 };
  window.__engineServiceRequests = counts;
  const original = window.fetch;
  window.fetch = function (input) {
    const url = typeof input === 'string' ? input : (input && input.url) || '';
    const counted = url.indexOf(origin) === 0;
    const settle = () => {
      counts.open--;
      counts.settledAt = performance.now();
    };
    if (counted) {
      counts.started++;
      counts.open++;
    }
    const answer = original.apply(this, arguments);
    if (counted) answer.then(settle, settle);
    return answer;
  };
}

function requestsSettled(quietMs) {
  const counts = window.__engineServiceRequests;
  return (
    Boolean(counts) &&
    counts.started > 0 &&
    counts.open === 0 &&
    performance.now() - counts.settledAt > quietMs
  );
}

// What the screen offers once the load is over: the failure view, a focused start control
// (its id), or nothing yet ('').
function startOffered() {
  if (document.querySelector('[data-testid="plan-download-load-failed"]')) return 'failure view';
  const ids = ['plan-download-start-btn', 'offline-start-btn'];
  for (let i = 0; i < ids.length; i++) {
    const node = document.querySelector('[data-testid="' + ids[i] + '"]');
    if (node && node.getAttribute('data-focused') === 'true') return ids[i];
  }
  return '';
}

/** Runs one step; throws with the step's label and what was on screen when it fails. */
export async function runStep(page, step, ctx) {
  const timeout = step.timeoutMs ?? STEP_TIMEOUT_MS;
  switch (step.do) {
    case 'open':
      return page.goto(ctx.url);
    case 'press':
      return page.press(KEYS[step.key]);
    case 'see':
      return page.waitForFunction(testIdPresent, { id: step.testId, visible: true }, timeout);
    case 'gone':
      return page.waitForFunction(
        (arg) => document.querySelectorAll('[data-testid="' + arg.id + '"]').length === 0,
        { id: step.testId },
        timeout,
      );
    case 'focus':
      return page.waitForFunction(hasFocus, step.testId, timeout);
    case 'pressUntilFocused':
      for (let i = 0; i < step.max; i++) {
        if (await page.evaluate(hasFocus, step.testId)) return;
        const before = await page.evaluate(focusSignature);
        await page.press(KEYS[step.key]);
        // One press at a time: the next goes only once this one has moved the focus, however
        // long a busy engine takes, so no press is dropped or overshoots the target.
        await page.waitForFunction(focusMovedFrom, before, timeout).catch(() => {
          throw new Error(`${step.key} did not move the focus from ${before || 'nothing'}`);
        });
      }
      if (await page.evaluate(hasFocus, step.testId)) return;
      throw new Error(`focus did not reach ${step.testId}`);
    case 'focusFirst': {
      const state = await pollGrid(page, step.prefixes, (grid) => grid.focused === 0, timeout);
      if (state.focused !== 0) {
        throw new Error(`the focus is on ${state.ids[state.focused] ?? 'no card'}`);
      }
      return;
    }
    case 'walkGrid':
      return runWalkGrid(page, step, timeout);
    case 'playing':
      return page.waitForFunction(
        mediaPlaying,
        { kind: step.kind, name: step.name, startedAt: Date.now() },
        timeout,
      );
    case 'approveDeviceCode': {
      const code = { id: 'provider-device-auth-user-code', attribute: 'aria-label' };
      await page.waitForFunction(shownCode, code, timeout);
      const userCode = await page.evaluate(shownCode, code);
      const address = await page.evaluate(shownText, 'provider-device-auth-verification-uri');
      if (!/^https?:\/\//.test(address)) throw new Error(`the TV shows no address: "${address}"`);
      const form = {
        fields: { user_code: userCode },
        button: { name: 'decision', value: 'approve' },
      };
      return fromPhone(ctx, address, form, 'TV connected');
    }
    case 'pairOnAdminPage': {
      // The pairing code is drawn, never kept in an attribute (crash replays would carry it).
      const code = { id: 'plan-pairing-code', attribute: '' };
      await page.waitForFunction(shownCode, code, timeout);
      const form = {
        fields: { code: await page.evaluate(shownCode, code), planTypeId: step.planTypeId },
      };
      return fromPhone(ctx, `${ctx.serviceUrl}/messaging/admin`, form, 'The TV is now paired');
    }
    case 'cutServices': {
      await page.blockUrls([`${ctx.serviceUrl}/*`]);
      const state = await page.evaluate(
        (url) =>
          fetch(url + '/__control/config', { cache: 'no-store' }).then(
            () => 'answered',
            () => (navigator.onLine ? 'cut' : 'offline'),
          ),
        ctx.serviceUrl,
      );
      if (state !== 'cut') throw new Error(`the services are not cut off: ${state}`);
      return page.evaluate(countRequests, ctx.serviceUrl);
    }
    case 'storedPlanStartable': {
      await page.waitForFunction(requestsSettled, QUIET_MS, timeout);
      // The failure view is final; a start control may still be taking the focus.
      await page.waitForFunction(startOffered, undefined, timeout).catch(() => undefined);
      const offered = await page.evaluate(startOffered);
      if (offered === 'failure view') throw new Error('the failure view replaced the plan');
      if (offered === '') throw new Error('no start control holds the focus');
      return;
    }
    case 'rounds':
      return runRounds(page, step, timeout);
    case 'checked':
      return page.waitForFunction(isChecked, step.testId, timeout);
    case 'settled':
      return page.evaluate(
        () =>
          new Promise((resolve) => {
            requestAnimationFrame(() => requestAnimationFrame(resolve));
          }),
      );
    case 'network':
      return page.setOffline(!step.on);
    case 'shortenIntervals':
      return page.evaluate(shortenTimers, { fromMs: step.fromMs, toMs: step.toMs });
    case 'stopSandbox': {
      await ctx.stopSandbox();
      // From the page's side, too: the origin no longer answers.
      const answered = await page.evaluate(
        (url) =>
          fetch(url + '/__control/config', { cache: 'no-store' }).then(
            () => true,
            () => false,
          ),
        ctx.url,
      );
      if (answered) throw new Error('the sandbox still answers');
      return;
    }
    default:
      throw new Error(`unknown step ${step.do}`);
  }
}

/** What the screen shows, for a failure message. */
export async function describeScreen(page) {
  try {
    const shown = await page.evaluate(() => {
      const ids = [];
      const nodes = document.querySelectorAll('[data-testid]');
      for (let i = 0; i < nodes.length && ids.length < 12; i++) {
        ids.push(nodes[i].getAttribute('data-testid'));
      }
      return ids.join(', ') || 'none';
    });
    const focused = (await page.evaluate(focusedIds)).join(', ') || 'none';
    const media = await page.evaluate(() => {
      const video = document.querySelector('video');
      if (!video) return '';
      const player = document.querySelector('[data-testid="player-root"]');
      const state =
        '; page ' +
        document.visibilityState +
        (player ? ', player paused ' + player.getAttribute('data-paused') : '');
      const src = (video.currentSrc || video.src || '').slice(-60);
      const error = video.error ? ' error ' + video.error.code : '';
      return (
        '; video ' +
        src +
        ' ready ' +
        video.readyState +
        (video.paused ? ' paused' : ' playing') +
        ' at ' +
        video.currentTime.toFixed(2) +
        ' s' +
        error +
        state
      );
    });
    return `test ids on screen: ${shown}; focus: ${focused}${media}`;
  } catch (error) {
    return `screen unreadable: ${error.message}`;
  }
}
