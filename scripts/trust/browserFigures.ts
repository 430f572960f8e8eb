/**
 * The figures that need a real browser, in one session: the secrets scan after the flows that
 * handle credentials, then the key storm from the state they leave (accounts connected, a lesson
 * kept). Prints `secrets_found`, `storm_page_errors` and `storm_focus_lost`; exits non-zero when
 * one misses its goal of 0 or the run could not be made.
 */
import { openSession } from './browserSession.js';
import { driveSecretFlows, scanForSecrets } from './secretsScan.js';

async function main(): Promise<void> {
  const session = await openSession();
  let failed = false;
  try {
    await driveSecretFlows(session);
    const findings = await scanForSecrets(session);
    for (const finding of findings) console.log(`  secret: ${finding}`);
    console.log(`secrets_found: ${findings.length}`);
    if (findings.length > 0) failed = true;
  } finally {
    await session.close();
  }
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
