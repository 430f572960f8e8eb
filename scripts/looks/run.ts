/**
 * The looks check: every screen at 1280×720, 1920×1080 and 3840×2160, in the machine's
 * Chromium against a sandbox of its own, the focus moved by the remote's arrows. Each focusable
 * the arrows reach is shot focused and, once the focus has left it with its box unmoved,
 * unfocused; the two shots give its focus appearance. Every state is also searched for texts
 * that overlap or are cut. Writes the shots to looks-out/ and prints the figures last; exits
 * non-zero when one misses its goal, each failing row named by screen, size, element and figure.
 * `LOOKS_ONLY=<text>` looks only at the screens whose name holds it (the others still run, for
 * the state they leave, but are not measured).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.js';
import { startSandbox } from '../../sandbox/src/server.js';
import { waitUntil } from '../trust/browserSession.js';
import { CONTRAST_GOAL, measureFocusAppearance, type FocusAppearance } from './focusAppearance.js';
import {
  NEXT_FRAMES_SOURCE,
  SETTLE_SOURCE,
  TEXT_FINDINGS_SOURCE,
  focusStateSource,
  type Box,
  type FocusState,
  type TextFinding,
} from './pageProbes.js';
import { LOOKS_SCREENS, inSidebar } from './screens.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const OUT_DIR = join(repoRoot, 'looks-out');
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
];
const ONLY = process.env.LOOKS_ONLY ?? '';
// Enough presses to meet every kind of focusable of a screen; its grids are alike past that.
const WALK_PRESSES = 12;
const SIDEBAR_PRESSES = 8;

interface Measured {
  screen: string;
  size: string;
  element: string;
  result: FocusAppearance;
  focused: Buffer;
  unfocused: Buffer;
}

interface Pending {
  focusKey: string;
  label: string;
  layout: Box;
  clip: Box;
  shot: Buffer;
}

const measured = new Map<string, Measured>();
const textFindings = new Map<string, { screen: string; size: string; finding: TextFinding }>();
const unmeasured = new Set<string>();

function sameBox(a: Box | null, b: Box | null): boolean {
  if (!a || !b) return false;
  return (
    Math.abs(a.x - b.x) < 0.5 &&
    Math.abs(a.y - b.y) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5
  );
}

/** The drawn and the layout box together, with room for a ring outside and the growth. */
function clipAround(state: FocusState, viewport: { width: number; height: number }): Box | null {
  if (!state.drawn || !state.layout) return null;
  const left = Math.min(state.drawn.x, state.layout.x);
  const top = Math.min(state.drawn.y, state.layout.y);
  const right = Math.max(state.drawn.x + state.drawn.width, state.layout.x + state.layout.width);
  const bottom = Math.max(state.drawn.y + state.drawn.height, state.layout.y + state.layout.height);
  const margin = Math.max(6, 0.03 * Math.max(right - left, bottom - top));
  const x = Math.max(0, Math.floor(left - margin));
  const y = Math.max(0, Math.floor(top - margin));
  const width = Math.min(viewport.width, Math.ceil(right + margin)) - x;
  const height = Math.min(viewport.height, Math.ceil(bottom + margin)) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The box the focused element draws on, with room for a ring outside it. */
function focusedArea(state: FocusState): Box | null {
  if (!state.drawn || !state.layout) return null;
  const left = Math.min(state.drawn.x, state.layout.x) - 4;
  const top = Math.min(state.drawn.y, state.layout.y) - 4;
  const right =
    Math.max(state.drawn.x + state.drawn.width, state.layout.x + state.layout.width) + 4;
  const bottom =
    Math.max(state.drawn.y + state.drawn.height, state.layout.y + state.layout.height) + 4;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Makes the masked part of the shots equal, so that its changes do not count. */
function maskOut(unfocused: PNG, focused: PNG, clip: Box, mask: Box): void {
  const x0 = Math.max(0, Math.floor(mask.x - clip.x));
  const y0 = Math.max(0, Math.floor(mask.y - clip.y));
  const x1 = Math.min(unfocused.width, Math.ceil(mask.x + mask.width - clip.x));
  const y1 = Math.min(unfocused.height, Math.ceil(mask.y + mask.height - clip.y));
  for (let y = y0; y < y1; y++) {
    const start = (y * unfocused.width + x0) * 4;
    const end = (y * unfocused.width + x1) * 4;
    if (end > start) focused.data.set(unfocused.data.subarray(start, end), start);
  }
}

class ScreenLooks {
  /** Shot focused, waiting for a state in which they are unfocused in the same place. */
  private readonly awaiting = new Map<string, Pending>();

  constructor(
    private readonly page: Page,
    private readonly screen: string,
    private readonly size: string,
    private readonly viewport: { width: number; height: number },
  ) {}

  private settle(): Promise<unknown> {
    return this.page.evaluate(SETTLE_SOURCE);
  }

  private shot(clip: Box): Promise<Buffer> {
    return this.page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  }

  async lookAtTexts(): Promise<void> {
    const findings = (await this.page.evaluate(TEXT_FINDINGS_SOURCE)) as TextFinding[];
    for (const finding of findings) {
      const key = `${this.screen}|${this.size}|${finding.kind}|${finding.what}`;
      textFindings.set(key, { screen: this.screen, size: this.size, finding });
    }
  }

  async saveView(name: string): Promise<void> {
    const dir = join(OUT_DIR, this.size);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, `${name}.png`),
      await this.page.screenshot({ animations: 'disabled', caret: 'hide' }),
    );
  }

  /**
   * After a press: measures each element shot focused earlier that is now unfocused in the
   * same place, and shoots the one the focus reached unless it is measured already.
   */
  async observe(): Promise<void> {
    await this.settle();
    const state = (await this.page.evaluate(focusStateSource())) as FocusState;
    for (const [focusKey, waiting] of this.awaiting) {
      if (focusKey === state.focusKey) continue;
      const now = (await this.page.evaluate(focusStateSource(focusKey))) as FocusState;
      if (sameBox(now.layout, waiting.layout) && sameBox(now.drawn, waiting.layout)) {
        // What the newly focused element shows of its own focus is not this one's.
        this.record(waiting, await this.shot(waiting.clip), focusedArea(state));
        this.awaiting.delete(focusKey);
      }
    }
    await this.lookAtTexts();
    if (measured.has(this.key(state.label))) return;
    const clip = clipAround(state, this.viewport);
    if (!clip || !state.layout) return;
    // A container that holds the focus for its screen is not a control of its own.
    const share =
      (state.layout.width * state.layout.height) / (this.viewport.width * this.viewport.height);
    if (share > 0.6) return;
    unmeasured.add(this.key(state.label));
    this.awaiting.set(state.focusKey, {
      focusKey: state.focusKey,
      label: state.label,
      layout: state.layout,
      clip,
      shot: await this.shot(clip),
    });
  }

  private key(label: string): string {
    return `${this.screen}|${this.size}|${label}`;
  }

  private record(left: Pending, unfocusedShot: Buffer, mask?: Box | null): void {
    const focused = PNG.sync.read(left.shot);
    const unfocused = PNG.sync.read(unfocusedShot);
    if (mask) maskOut(unfocused, focused, left.clip, mask);
    const result = measureFocusAppearance(
      unfocused,
      focused,
      left.layout.width,
      left.layout.height,
    );
    const key = this.key(left.label);
    unmeasured.delete(key);
    measured.set(key, {
      screen: this.screen,
      size: this.size,
      element: left.label,
      result,
      focused: left.shot,
      unfocused: unfocusedShot,
    });
  }

  async press(key: string): Promise<string> {
    await this.page.keyboard.press(key);
    await this.observe();
    return this.page.evaluate(() => window.__vesparo!.focusKey());
  }

  /** Moves through the focusables with the given arrows, preferring a move to a new one. */
  async walk(keys: string[], presses: number): Promise<void> {
    const seen = new Set([await this.page.evaluate(() => window.__vesparo!.focusKey())]);
    let left = presses;
    while (left > 0) {
      let found = false;
      for (const key of keys) {
        if (left-- <= 0) break;
        const now = await this.press(key);
        if (!seen.has(now)) {
          seen.add(now);
          found = true;
          break;
        }
      }
      if (!found) break;
    }
    await this.leave(keys);
  }

  /**
   * An element the keys never showed unfocused in its place (the only control of its screen):
   * the engine's focus is taken away for one shot, then given back.
   */
  async unfocusInPlace(): Promise<void> {
    const focusKey = await this.page.evaluate(() => window.__vesparo!.focusKey());
    const waiting = this.awaiting.get(focusKey);
    if (!waiting) return;
    await this.page.evaluate(() => window.__vesparo!.setFocus('looks-check-nothing'));
    await this.page.evaluate(NEXT_FRAMES_SOURCE);
    const now = (await this.page.evaluate(focusStateSource(focusKey))) as FocusState;
    if (sameBox(now.layout, waiting.layout) && sameBox(now.drawn, waiting.layout)) {
      this.record(waiting, await this.shot(waiting.clip));
      this.awaiting.delete(focusKey);
      console.log(
        `  ${this.screen} ${this.size} ${waiting.label}: shot unfocused with the focus taken away`,
      );
    }
    await this.page.evaluate((key) => window.__vesparo!.setFocus(key), focusKey);
    await this.settle();
  }

  /** Presses `key` until the focus stays where it is. */
  async sweep(key: string, presses: number): Promise<void> {
    let before = await this.page.evaluate(() => window.__vesparo!.focusKey());
    for (let i = 0; i < presses; i++) {
      const now = await this.press(key);
      if (now === before) return;
      before = now;
    }
  }

  /** Moves the focus off the element shot last, so that it is measured unfocused too. */
  async leave(keys: string[]): Promise<void> {
    // Left last: on a framed screen it opens the sidebar, which moves the screen.
    for (const key of [...[...keys].reverse(), 'ArrowLeft']) {
      const before = await this.page.evaluate(() => window.__vesparo!.focusKey());
      if (!this.awaiting.has(before)) return;
      if ((await this.press(key)) !== before) return;
    }
  }
}

async function lookAtSize(browser: Browser, baseUrl: string, size: (typeof SIZES)[0]) {
  const label = `${size.width}x${size.height}`;
  const context = await browser.newContext({ baseURL: baseUrl, viewport: size });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`  page error at ${label}: ${error.message}`));
  try {
    await page.goto('/');
    await page.waitForFunction(() => Boolean(window.__vesparo));
    await waitUntil('the providers screen', () =>
      page.evaluate(() => window.__vesparo!.CachedData.currentScreen === 'providers'),
    );
    for (const screen of LOOKS_SCREENS) {
      try {
        await screen.open(page);
      } catch (error) {
        throw new Error(`${screen.name} at ${label}: ${(error as Error).message}`);
      }
      if (ONLY && !screen.name.includes(ONLY)) continue;
      const looks = new ScreenLooks(page, screen.name, label, size);
      await looks.observe();
      await looks.saveView(screen.name);
      // The first focus may be the screen's only control, which no key shows unfocused.
      await looks.unfocusInPlace();
      if (screen.walk) await looks.walk(['ArrowRight', 'ArrowDown', 'ArrowUp'], WALK_PRESSES);
      const framed = await page.getByTestId('nav-sidebar').count();
      if (framed === 0) continue;
      for (let i = 0; i < 4 && !(await inSidebar(page)); i++) await looks.press('ArrowLeft');
      if (!(await inSidebar(page))) {
        console.log(`  ${screen.name} at ${label}: Left does not reach the sidebar`);
        continue;
      }
      await looks.saveView(`${screen.name}-sidebar`);
      // Up to the first entry, then down through every one.
      await looks.sweep('ArrowUp', SIDEBAR_PRESSES);
      await looks.sweep('ArrowDown', SIDEBAR_PRESSES);
      await looks.leave(['ArrowUp']);
      await looks.press('ArrowRight');
    }
  } finally {
    await context.close();
  }
}

function saveMeasurements(): void {
  for (const entry of measured.values()) {
    const dir = join(OUT_DIR, entry.size, entry.screen);
    mkdirSync(dir, { recursive: true });
    const name = entry.element.replace(/[^A-Za-z0-9._-]/g, '_');
    writeFileSync(join(dir, `${name}.focused.png`), entry.focused);
    writeFileSync(join(dir, `${name}.unfocused.png`), entry.unfocused);
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  const sandbox = await startSandbox({ port: 0, appDir: 'dist' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    for (const size of SIZES) {
      await fetch(`${sandbox.url}/__control/reset`, { method: 'POST' });
      await lookAtSize(browser, sandbox.url, size);
      console.log(
        `  looked at ${size.width}x${size.height} (${Math.round((Date.now() - started) / 1000)} s)`,
      );
    }
  } finally {
    await browser.close().catch(() => undefined);
    await sandbox.close();
  }
  saveMeasurements();

  let contrastMin = Infinity;
  let areaShort = 0;
  let failed = false;
  for (const entry of measured.values()) {
    const { contrast, area, requiredArea } = entry.result;
    contrastMin = Math.min(contrastMin, contrast);
    const where = `${entry.screen} ${entry.size} ${entry.element}`;
    if (contrast < CONTRAST_GOAL) {
      console.log(`looks_row_failed: ${where} focus_contrast=${contrast.toFixed(2)}`);
      failed = true;
    }
    if (area < requiredArea) {
      console.log(`looks_row_failed: ${where} focus_area=${area}/${requiredArea}`);
      areaShort++;
      failed = true;
    }
  }
  let overlaps = 0;
  let clipped = 0;
  for (const { screen, size, finding } of textFindings.values()) {
    console.log(`looks_row_failed: ${screen} ${size} ${finding.kind}: ${finding.what}`);
    if (finding.kind === 'overlap') overlaps++;
    else clipped++;
    failed = true;
  }
  const lowest = [...measured.values()]
    .sort((a, b) => a.result.contrast - b.result.contrast)
    .slice(0, 3)
    .map((m) => `${m.screen} ${m.size} ${m.element} ${m.result.contrast.toFixed(2)}`);
  console.log(`  lowest focus contrasts: ${lowest.join('; ')}`);
  for (const key of unmeasured)
    console.log(`  not measured (its box moved when the focus left): ${key.replaceAll('|', ' ')}`);
  console.log(
    `  shots in ${OUT_DIR}; ${measured.size} focusables measured in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (measured.size === 0) {
    console.log('  no focusable was measured');
    failed = true;
  }
  console.log(`looks_focus_contrast_min: ${(measured.size ? contrastMin : 0).toFixed(2)}`);
  console.log(`looks_focus_area_short: ${areaShort}`);
  console.log(`looks_overlaps: ${overlaps}`);
  console.log(`looks_clipped: ${clipped}`);
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
