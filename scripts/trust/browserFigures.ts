/**
 * The figures that need a real browser, in one session: the secrets scan after the flows that
 * handle credentials, then the key storm from the state they leave (accounts connected, a lesson
 * kept). Prints `secrets_found`, `storm_page_errors`, `storm_focus_lost` and
 * `storm_countdown_faults` (countdowns of "Today's Plan" that did not show, or that the next key
 * did not stop on a focused "Start Plan"); exits non-zero when one misses its goal of 0 or the
 * run could not be made. `--no-storm` leaves the storm out.
 * The storm's sandbox port is free-picked; `TRUST_STORM_SEED` repeats another run.
 */
import { openSession } from './browserSession.js';
import { runKeyStorm } from './keyStorm.js';
import { driveSecretFlows, scanForSecrets } from './secretsScan.js';

const STORM_PRESSES = 10_000;
const STORM_SEED = Number(process.env.TRUST_STORM_SEED ?? 17);
// A loaded machine presses slower: the storm stops at its budget and says how far it came.
const STORM_BUDGET_MS = Number(process.env.TRUST_STORM_BUDGET_MS ?? 6 * 60_000);
const WITH_STORM = !process.argv.includes('--no-storm');

async function main(): Promise<void> {
  const session = await openSession();
  let failed = false;
  try {
    await driveSecretFlows(session);
    const findings = await scanForSecrets(session);
    for (const finding of findings) console.log(`  secret: ${finding}`);
    console.log(`secrets_found: ${findings.length}`);
    if (findings.length > 0) failed = true;
    if (WITH_STORM) failed = (await runStorm(session)) || failed;
  } finally {
    await session.close();
  }
  if (failed) process.exitCode = 1;
}

/** The key storm; true when a figure misses its goal or the application stopped answering. */
async function runStorm(session: Awaited<ReturnType<typeof openSession>>): Promise<boolean> {
  let failed = false;
  const storm = await runKeyStorm(session, {
    presses: STORM_PRESSES,
    seed: STORM_SEED,
    budgetMs: STORM_BUDGET_MS,
  });
  const reached = Object.entries(storm.screens)
    .map(([screen, count]) => `${screen || '?'} ${count}`)
    .join(', ');
  console.log(`  storm: seed ${STORM_SEED}, ${storm.presses} presses; screens: ${reached}`);
  const offline = Object.entries(storm.offlineScreens)
    .map(([screen, count]) => `${screen || '?'} ${count}`)
    .join(', ');
  console.log(`  storm: without a network: ${offline}`);
  if (storm.outOfTime)
    console.log(`  storm: stopped by its time budget after ${storm.presses} presses`);
  const { countdowns } = storm;
  console.log(
    `  storm: ${countdowns.opened} countdowns opened, ${countdowns.missed} never showed, ${countdowns.kept.length} not stopped by the next key`,
  );
  for (const kept of countdowns.kept)
    console.log(
      `  storm countdown not stopped: press ${kept.press} (${kept.key}) left ${kept.screen}, focus key "${kept.focusKey}"`,
    );
  for (const error of storm.pageErrors) console.log(`  storm page error: ${error}`);
  for (const lost of storm.focusLost.slice(0, 20))
    console.log(
      `  storm focus lost: press ${lost.press} (${lost.key}) on ${lost.screen}, focus key "${lost.focusKey}"`,
    );
  console.log(`storm_page_errors: ${storm.pageErrors.length}`);
  console.log(`storm_focus_lost: ${storm.focusLost.length}`);
  const countdownFaults = countdowns.missed + countdowns.kept.length;
  console.log(`storm_countdown_faults: ${countdownFaults}`);
  if (storm.pageErrors.length > 0 || storm.focusLost.length > 0 || countdownFaults > 0)
    failed = true;
  if (!storm.stillAnswers) {
    console.log('  storm: the application no longer answers');
    failed = true;
  }
  return failed;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
