// What the soak installs in the television's page before the application starts. Each is sent
// as source text through an init script, so each stands alone.

/**
 * Counts the page's timers: those alive now, the most alive at once since the last reading, and
 * the repeating or long ones with the time each was set, so that the soak can stop the clock
 * right after each of them fires. Installed after the fake clock, so it counts the fake timers
 * the application sets.
 */
export function countTimers() {
  const alive = new Map();
  const stats = { most: 0 };
  const LONG_MS = 60000;
  const setTimeoutOf = window.setTimeout;
  const setIntervalOf = window.setInterval;
  const clearTimeoutOf = window.clearTimeout;
  const clearIntervalOf = window.clearInterval;
  const added = (id, kind, delay) => {
    alive.set(id, { kind: kind, delay: Number(delay) || 0, at: Date.now() });
    if (alive.size > stats.most) stats.most = alive.size;
    return id;
  };
  window.setTimeout = function (handler) {
    const rest = Array.prototype.slice.call(arguments, 1);
    let id;
    const fire =
      typeof handler === 'function'
        ? function () {
            alive.delete(id);
            return handler.apply(this, arguments);
          }
        : handler;
    id = setTimeoutOf.apply(window, [fire].concat(rest));
    return added(id, 'timeout', rest[0]);
  };
  window.setInterval = function () {
    const id = setIntervalOf.apply(window, arguments);
    return added(id, 'interval', arguments[1]);
  };
  window.clearTimeout = function (id) {
    alive.delete(id);
    return clearTimeoutOf.call(window, id);
  };
  window.clearInterval = function (id) {
    alive.delete(id);
    return clearIntervalOf.call(window, id);
  };
  window.__soakTimers = {
    /** Alive now and the most alive at once since the last call, which starts a new count. */
    read: () => {
      const figures = { alive: alive.size, most: stats.most };
      stats.most = alive.size;
      return figures;
    },
    /** When each repeating or long timer fires next, in the page's (fake) time. */
    nextLongFires: () => {
      const now = Date.now();
      const due = [];
      alive.forEach((timer) => {
        if (timer.delay < LONG_MS) return;
        if (timer.kind === 'timeout') due.push(timer.at + timer.delay);
        else due.push(timer.at + Math.floor((now - timer.at) / timer.delay + 1) * timer.delay);
      });
      return due;
    },
  };
}

/** Counts the page's requests to its own origin's services: started, still open. */
export function countRequests() {
  const counts = { started: 0, open: 0 };
  window.__soakRequests = counts;
  const original = window.fetch;
  window.fetch = function () {
    counts.started++;
    counts.open++;
    const done = () => {
      counts.open--;
    };
    const answer = original.apply(this, arguments);
    answer.then(done, done);
    return answer;
  };
}

/**
 * Records every change of what the screen shows, with the page's (fake) time and the files of
 * the current plan at that moment. Observes the document, so no timer of its own is added.
 */
export function recordViews() {
  const views = [];
  window.__soakViews = views;
  const has = (id) => document.querySelector('[data-testid="' + id + '"]') !== null;
  const focused = (id) => {
    const node = document.querySelector('[data-testid="' + id + '"]');
    return node !== null && node.getAttribute('data-focused') === 'true';
  };
  const classify = () => {
    if (has('plan-download-load-failed')) return 'failure view';
    if (has('offline-root')) return has('offline-start-btn') ? 'offline, Start' : 'offline, empty';
    if (has('plan-download-root')) {
      if (has('plan-download-start-btn')) {
        return focused('plan-download-start-btn') ? 'plan, Start Plan' : 'plan, Start unfocused';
      }
      if (has('plan-download-progress')) return 'plan, downloading';
      return 'plan, loading';
    }
    const handle = window.__vesparo;
    return 'screen ' + ((handle && handle.CachedData.currentScreen) || 'none');
  };
  const planFiles = () => {
    const handle = window.__vesparo;
    const plan = handle && handle.CachedData.currentPlan;
    const files = (plan && plan.files) || [];
    return files
      .map((file) => {
        return file.url;
      })
      .join(' ');
  };
  const look = () => {
    const view = classify();
    const last = views[views.length - 1];
    if (last && last.view === view) return;
    views.push({ at: Date.now(), view: view, files: planFiles() });
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-focused'],
  });
}

/** Hides or shows the application as a television does when it is sent to the background. */
export function setVisibility(state) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}
