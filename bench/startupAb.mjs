// The application's own work at start-up (navigation to the first focused element, the splash
// minimum at 0) of two builds side by side, in Chromium 88 at 4× CPU slowdown: cold starts taken
// in turn from each, so that a shared machine's load weighs on both alike. A change to the start
// that saves a tenth is lost in the noise of two separate bench runs; here it shows.
//
//   node bench/startupAb.mjs <build dir A> <build dir B> [starts per build, default 10]
//
// Prints each build's starts and median, and last `start_own_work_ab_ratio` (B over A).
import { chromium } from 'playwright-core';
import { resolve } from 'node:path';
import { ENGINE_ARGS, fetchEngines } from '../e2e/engines/fetchEngines.mjs';
import { median } from './lib/figures.mjs';
import { startSandbox } from './lib/sandbox.mjs';
import { coldStart } from './lib/startup.mjs';

const PORT = Number(process.env.VESPARO_ENGINE_BENCH_PORT || 4459);
const VIEWPORT = { width: 1280, height: 720 };
const CPU_SLOWDOWN = 4;

async function main() {
  const [dirA, dirB, count] = process.argv.slice(2);
  if (!dirA || !dirB) throw new Error('usage: node bench/startupAb.mjs <dir A> <dir B> [starts]');
  const starts = Number(count || 10);
  const engine = (await fetchEngines()).find((entry) => entry.major === 88);
  const builds = [
    { name: 'A', sandbox: await startSandbox(PORT, { appDir: resolve(dirA) }), runs: [] },
    { name: 'B', sandbox: await startSandbox(PORT + 1, { appDir: resolve(dirB) }), runs: [] },
  ];
  const browser = await chromium.launch({
    executablePath: engine.executable,
    env: { ...process.env, ...engine.env },
    args: ENGINE_ARGS,
  });
  const errors = [];
  try {
    for (let i = 0; i < starts; i++) {
      // Each build goes first every other time.
      for (const build of i % 2 === 0 ? builds : [...builds].reverse()) {
        const start = await coldStart(browser, build.sandbox.url, errors, {
          viewport: VIEWPORT,
          slowdown: CPU_SLOWDOWN,
          minimumZero: true,
        });
        build.runs.push(start.focusDom);
      }
    }
  } finally {
    await browser.close();
    for (const build of builds) await build.sandbox.stop();
  }
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  for (const build of builds) {
    const runs = build.runs.map((v) => v.toFixed(0)).join(' ');
    console.log(`start_own_work_ms_${build.name}: ${median(build.runs).toFixed(0)} (runs ${runs})`);
  }
  const ratio = median(builds[1].runs) / median(builds[0].runs);
  console.log(`start_own_work_ab_ratio: ${ratio.toFixed(3)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
