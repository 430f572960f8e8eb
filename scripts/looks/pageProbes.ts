/**
 * What the looks check reads inside the page, written as page source: the script runner's
 * helpers for named functions do not exist there.
 */

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FocusState {
  screen: string;
  focusKey: string;
  /** The focused node's name in reports: its test id, else its id, else the focus key. */
  label: string;
  /** Its box as drawn (with its own transform). */
  drawn: Box | null;
  /** Its box without its own transform: the centre as drawn, the layout's width and height. */
  layout: Box | null;
  sidebarExpanded: boolean;
}

export interface TextFinding {
  kind: 'overlap' | 'clipped';
  /** The text (or the two texts) concerned, shortened. */
  what: string;
}

/** The focused node's state, or that of the node under `focusKey` when given. */
export function focusStateSource(focusKey?: string): string {
  return `(() => {
    const handle = window.__vesparo;
    const key = ${JSON.stringify(focusKey ?? null)} || (handle ? String(handle.focusKey()) : '');
    const node = handle ? handle.focusedNode(key) : null;
    const sidebar = document.querySelector('[data-testid="nav-sidebar"]');
    const state = {
      screen: handle ? String(handle.CachedData.currentScreen) : '',
      focusKey: key,
      label: key,
      drawn: null,
      layout: null,
      sidebarExpanded: !!sidebar && sidebar.getAttribute('data-expanded') === 'true',
    };
    if (!node || !node.isConnected) return state;
    state.label = (node.getAttribute('data-testid') || node.id || key).replace(/-focused$/, '');
    const r = node.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return state;
    state.drawn = { x: r.x, y: r.y, width: r.width, height: r.height };
    const w = node.offsetWidth || r.width;
    const h = node.offsetHeight || r.height;
    state.layout = { x: r.x + r.width / 2 - w / 2, y: r.y + r.height / 2 - h / 2, width: w, height: h };
    return state;
  })()`;
}

/** Two animation frames: the engine's change of focus drawn. */
export const NEXT_FRAMES_SOURCE = `new Promise((resolve) =>
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined))))`;

/**
 * Resolves once the page has settled: the focus and the focused node's box the same for three
 * frames in a row and no finite animation running, or after a cap.
 */
export const SETTLE_SOURCE = `new Promise((resolve) => {
  const handle = window.__vesparo;
  const read = () => {
    const node = handle ? handle.focusedNode() : null;
    const r = node && node.isConnected ? node.getBoundingClientRect() : null;
    return [handle ? handle.focusKey() : '', handle ? handle.CachedData.currentScreen : '',
      r ? [r.x, r.y, r.width, r.height].map(Math.round).join(',') : ''].join('|');
  };
  const busy = () =>
    typeof document.getAnimations === 'function' &&
    document.getAnimations().some((a) => {
      const timing = a.effect && a.effect.getComputedTiming ? a.effect.getComputedTiming() : null;
      return a.playState === 'running' && timing && timing.iterations !== Infinity;
    });
  const start = performance.now();
  let previous = '';
  let same = 0;
  const check = () => {
    const now = read();
    same = now === previous ? same + 1 : 0;
    previous = now;
    if ((same >= 3 && !busy()) || performance.now() - start > 5000) return resolve(undefined);
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * Every visible line of text, and what is wrong with them: two texts whose boxes intersect, and
 * texts cut by a box that clips them (or by the window's edge) without an ellipsis or a line
 * clamp that cuts them on purpose. Text scrolled out of a scrolling list is not cut.
 */
export const TEXT_FINDINGS_SOURCE = `(() => {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const short = (text) => {
    const t = text.replace(/\\s+/g, ' ').trim();
    return t.length > 40 ? t.slice(0, 39) + '…' : t;
  };
  const clipsX = (style) => style.overflowX !== 'visible';
  const clipsY = (style) => style.overflowY !== 'visible';
  const cutsOnPurpose = (style) =>
    (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible') ||
    (style.webkitLineClamp && style.webkitLineClamp !== 'none');
  const lines = [];
  const findings = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    if (!text.textContent || !text.textContent.trim()) continue;
    const parent = text.parentElement;
    if (!parent || parent.closest('script,style,noscript')) continue;
    if (typeof parent.checkVisibility === 'function' &&
        !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(text);
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 1 && r.height > 1);
    for (const rect of rects) {
      let box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      let shown = { left: 0, top: 0, right: vw, bottom: vh };
      let cut = null;
      let scrolls = false;
      const slackY = Math.max(2, 0.2 * rect.height);
      for (let el = parent; el && el !== document.documentElement; el = el.parentElement) {
        const style = getComputedStyle(el);
        const purposeful = cutsOnPurpose(style);
        if (!purposeful && !clipsX(style) && !clipsY(style)) continue;
        const r = el.getBoundingClientRect();
        const clip = {
          left: r.left + el.clientLeft,
          top: r.top + el.clientTop,
          right: r.left + el.clientLeft + el.clientWidth,
          bottom: r.top + el.clientTop + el.clientHeight,
        };
        if (el === document.body) break;
        const name = el.getAttribute('data-testid') || el.tagName.toLowerCase();
        if (purposeful) {
          // An ellipsis or a line clamp cuts the text at this box on purpose; what is left of
          // it must still be whole.
          box = {
            left: Math.max(box.left, clip.left),
            top: Math.max(box.top, clip.top),
            right: Math.min(box.right, clip.right),
            bottom: Math.min(box.bottom, clip.bottom),
          };
          continue;
        }
        const scrollsY = el.scrollHeight > el.clientHeight + 1;
        if (scrollsY) scrolls = true;
        if (clipsX(style)) {
          shown.left = Math.max(shown.left, clip.left);
          shown.right = Math.min(shown.right, clip.right);
          if (!cut && (box.left < clip.left - 1.5 || box.right > clip.right + 1.5))
            cut = 'cut at the side of ' + name;
        }
        if (clipsY(style)) {
          shown.top = Math.max(shown.top, clip.top);
          shown.bottom = Math.min(shown.bottom, clip.bottom);
          // Text partly out of a scrolling list is scrolled, not cut, all the way up.
          if (!cut && !scrolls && (box.top < clip.top - slackY || box.bottom > clip.bottom + slackY))
            cut = 'cut at the top or bottom of ' + name;
        }
      }
      const visibleWidth = Math.min(box.right, shown.right) - Math.max(box.left, shown.left);
      const visibleHeight = Math.min(box.bottom, shown.bottom) - Math.max(box.top, shown.top);
      if (visibleWidth <= 1 || visibleHeight <= 1) continue;
      const cx = (Math.max(box.left, shown.left) + Math.min(box.right, shown.right)) / 2;
      const cy = (Math.max(box.top, shown.top) + Math.min(box.bottom, shown.bottom)) / 2;
      const hit = document.elementFromPoint(cx, cy);
      if (hit && hit !== parent && !parent.contains(hit) && !hit.contains(parent)) continue;
      if (!cut && (box.left < -1.5 || box.right > vw + 1.5))
        cut = 'cut by the side of the window';
      if (!cut && !scrolls && (box.top < -slackY || box.bottom > vh + slackY))
        cut = 'cut by the top or bottom of the window';
      if (cut) findings.push({ kind: 'clipped', what: '"' + short(text.textContent) + '" ' + cut });
      lines.push({ node: text, box, label: short(text.textContent) });
    }
  }
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (a.node === b.node) continue;
      const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      const smaller = Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top);
      if (w > 2 && h > 0.25 * smaller)
        findings.push({ kind: 'overlap', what: '"' + a.label + '" and "' + b.label + '"' });
    }
  }
  return findings;
})()`;
