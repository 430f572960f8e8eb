/**
 * Points the library at a running sandbox and prints what a few providers answer, Quorvel's
 * sample church among them.
 *
 *   npm run sandbox                        (in one terminal)
 *   npx tsx sandbox/scripts/try-providers.ts   (in another; SANDBOX_URL overrides the address)
 */
import {
  configureProviders,
  getProvider,
  isContentFolder,
  type ContentProviderAuthData,
} from '../../content-providers/src/index.js';

const sandboxUrl = (
  process.env.SANDBOX_URL ?? `http://127.0.0.1:${process.env.SANDBOX_PORT ?? 4400}`
).replace(/\/+$/, '');

function show(title: string, value: unknown): void {
  console.log(`\n== ${title}`);
  console.log(value === undefined ? 'not registered' : JSON.stringify(value, null, 2));
}

async function main(): Promise<void> {
  let config: unknown;
  try {
    const response = await fetch(`${sandboxUrl}/__control/config`);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    config = await response.json();
  } catch (error) {
    console.error(
      `Cannot read ${sandboxUrl}/__control/config (is "npm run sandbox" running?):`,
      error,
    );
    process.exitCode = 1;
    return;
  }
  configureProviders(config as Parameters<typeof configureProviders>[0]);

  const tidewell = getProvider('tidewell');
  show('tidewell browse /lessons', tidewell ? await tidewell.browse('/lessons') : undefined);

  const jesusFilm = getProvider('jesusfilm');
  let seriesPlaylist: unknown;
  if (jesusFilm?.getPlaylist) {
    // The first series of the master list, so the script follows whatever the catalogue holds.
    const series = await jesusFilm.browse('/series');
    const first = series.find(isContentFolder);
    seriesPlaylist = first
      ? { series: first.title, files: await jesusFilm.getPlaylist(first.path) }
      : 'no series in the catalogue';
  }
  show('jesusfilm getPlaylist /series/<first series>', seriesPlaylist);

  const bibleProject = getProvider('bibleproject');
  show('bibleproject browse /', bibleProject ? await bibleProject.browse('/') : undefined);

  // Quorvel needs an account: the sandbox hands out a token set so the sign-in can be skipped.
  const quorvel = getProvider('quorvel');
  if (quorvel?.getPlaylist) {
    const tokens = await fetch(`${sandboxUrl}/__control/tokens/quorvel`, { method: 'POST' });
    const auth = (await tokens.json()) as ContentProviderAuthData;
    const plans = '/ministries/min-worship/pt-sunday-morning';
    show(`quorvel browse ${plans}`, await quorvel.browse(plans, auth));
    const today = await quorvel.getPlaylist(`${plans}/plan-sunday-today`, auth);
    show("quorvel getPlaylist of today's plan", today?.map((file) => file.title) ?? null);
  }
}

await main();
