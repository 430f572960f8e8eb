/**
 * Configuration values of the library, with the production values as defaults.
 * Providers read them through `getConfig()` at the time of each request, so a caller
 * (the application at start-up, the sandbox, a test) can repoint every provider with
 * `configureProviders({ ... })`.
 *
 * Keys (all texts unless noted):
 *   quorvelApiBase, quorvelAdminBase, quorvelClientId, quorvelLogoUrl
 *   tidewellApiBase, tidewellWebBase, tidewellLogoLightUrl, tidewellLogoDarkUrl
 *   dropboxApiBase, dropboxContentBase, dropboxOAuthBase, dropboxClientId, dropboxLogoUrl
 *   dezevuvazuvidApiBase, dezevuvazuvidOAuthBase, dezevuvazuvidClientId, dezevuvazuvidLogoUrl
 *   bibleProjectWebBase, bibleProjectLogoUrl
 *   lifeChurchWebBase, lifeChurchLogoUrl
 *   jesusFilmApiBase, jesusFilmApiKey, jesusFilmLogoUrl
 *   aplayApiBase, aplayOAuthBase, aplayClientId, aplayLogoUrl
 *   planningCenterApiBase, planningCenterOAuthBase, planningCenterLogoUrl
 *   highVoltageKidsWebBase, highVoltageKidsLogoUrl, highVoltageKidsMediaBase
 *   muxStreamBase, muxImageBase
 *   lumenKidsLogoUrl, harborHymnsLogoUrl, storyloomLogoUrl, kestrelSundaysLogoUrl
 *   requestTimeoutMs (number), maxResponseBytes (number)
 */
export interface ProvidersConfig {
  // Quorvel, the maker's church-management service.
  /** Platform API base; "/membership", "/messaging" and "/doing" are appended. */
  quorvelApiBase: string;
  /** Administration web application, where users sign in and approve. */
  quorvelAdminBase: string;
  /** OAuth client identifier of this application at Quorvel. */
  quorvelClientId: string;
  /** Quorvel logo, used on light and dark backgrounds. */
  quorvelLogoUrl: string;

  // Tidewell, the maker's lesson-publishing service.
  /** Public lesson API; also serves the lesson feeds of Quorvel plans. */
  tidewellApiBase: string;
  /** Web site; "/embed/action/<id>" pages live under it. */
  tidewellWebBase: string;
  /** Logo for light backgrounds. */
  tidewellLogoLightUrl: string;
  /** Logo for dark backgrounds. */
  tidewellLogoDarkUrl: string;

  // Dropbox HTTP API version 2.
  /** RPC host; endpoints carry their own "/2/..." prefix. */
  dropboxApiBase: string;
  /** Content host for file transfers. */
  dropboxContentBase: string;
  /** OAuth 2 web base; "/authorize" and "/token" are appended. */
  dropboxOAuthBase: string;
  /** This application's Dropbox app key. */
  dropboxClientId: string;
  /** Dropbox logo. */
  dropboxLogoUrl: string;

  // DezeVuvazuvid.
  /** Content API. */
  dezevuvazuvidApiBase: string;
  /** OAuth endpoints, on the API host. */
  dezevuvazuvidOAuthBase: string;
  /** This application's client identifier at DezeVuvazuvid. */
  dezevuvazuvidClientId: string;
  /** DezeVuvazuvid logo. */
  dezevuvazuvidLogoUrl: string;

  // Built-in catalogues.
  /** The Bible Project web site. */
  bibleProjectWebBase: string;
  /** The Bible Project logo. */
  bibleProjectLogoUrl: string;
  /** Life.Church web site. */
  lifeChurchWebBase: string;
  /** Life.Church icon. */
  lifeChurchLogoUrl: string;
  /** High Voltage Kids web site. */
  highVoltageKidsWebBase: string;
  /** High Voltage Kids logo. */
  highVoltageKidsLogoUrl: string;
  /** High Voltage Kids media host: lesson files and pictures of the built-in catalogue. */
  highVoltageKidsMediaBase: string;

  // Jesus Film Project (Arclight API version 2).
  /** Arclight API base including its version path. */
  jesusFilmApiBase: string;
  /** Arclight API key, sent as the query value `apiKey`; issued per deployment, so the build supplies it. */
  jesusFilmApiKey: string;
  /** Jesus Film Project logo. */
  jesusFilmLogoUrl: string;

  // APlay.
  /** APlay API. */
  aplayApiBase: string;
  /** APlay OAuth endpoints. */
  aplayOAuthBase: string;
  /** This application's client identifier at APlay. */
  aplayClientId: string;
  /** APlay logo. */
  aplayLogoUrl: string;

  // Planning Center Services.
  /** Planning Center API. */
  planningCenterApiBase: string;
  /** Planning Center OAuth endpoints. */
  planningCenterOAuthBase: string;
  /** Planning Center icon. */
  planningCenterLogoUrl: string;

  // Mux, which hosts catalogue videos.
  /** Stream host: "<base>/<playbackId>/<rendition>.mp4"; URLs under it count as video. */
  muxStreamBase: string;
  /** Image host: "<base>/<playbackId>/thumbnail.jpg". */
  muxImageBase: string;

  // Announced providers (listed, not yet served).
  /** Lumen Kids logo. */
  lumenKidsLogoUrl: string;
  /** Harbor Hymns logo. */
  harborHymnsLogoUrl: string;
  /** Storyloom logo. */
  storyloomLogoUrl: string;
  /** Kestrel Sundays logo. */
  kestrelSundaysLogoUrl: string;

  /** Time-out of every library request, in milliseconds (number). */
  requestTimeoutMs: number;
  /** Largest answer body a library request reads, in bytes (number); a larger one fails. */
  maxResponseBytes: number;
}

const DEFAULTS: Readonly<ProvidersConfig> = Object.freeze({
  quorvelApiBase: 'https://api.quorvel.com',
  quorvelAdminBase: 'https://admin.quorvel.com',
  quorvelClientId: 'vesparotv01',
  quorvelLogoUrl: 'https://quorvel.com/images/logo.png',

  tidewellApiBase: 'https://api.tidewell.com',
  tidewellWebBase: 'https://tidewell.com',
  tidewellLogoLightUrl: 'https://tidewell.com/images/logo-light.png',
  tidewellLogoDarkUrl: 'https://tidewell.com/images/logo-dark.png',

  dropboxApiBase: 'https://api.dropboxapi.com',
  dropboxContentBase: 'https://content.dropboxapi.com',
  dropboxOAuthBase: 'https://www.dropbox.com/oauth2',
  dropboxClientId: 'v8q3kx2m7tn4wza',
  dropboxLogoUrl: 'https://www.dropbox.com/static/images/logo.png',

  dezevuvazuvidApiBase: 'https://api.dezevuvazuvid.com',
  dezevuvazuvidOAuthBase: 'https://api.dezevuvazuvid.com/oauth',
  dezevuvazuvidClientId: 'vesparo-tvclient',
  dezevuvazuvidLogoUrl: 'https://dezevuvazuvid.com/images/logo.png',

  bibleProjectWebBase: 'https://bibleproject.com',
  bibleProjectLogoUrl: 'https://bibleproject.com/images/logo.png',
  lifeChurchWebBase: 'https://www.life.church',
  lifeChurchLogoUrl: 'https://www.life.church/images/icon.png',
  highVoltageKidsWebBase: 'https://highvoltagekids.com',
  highVoltageKidsLogoUrl: 'https://highvoltagekids.com/images/logo.png',
  highVoltageKidsMediaBase: 'https://media.highvoltagekids.com',

  jesusFilmApiBase: 'https://api.arclight.org/v2',
  jesusFilmApiKey: '',
  jesusFilmLogoUrl: 'https://www.jesusfilm.org/images/logo.png',

  aplayApiBase: 'https://api.aplay.com',
  aplayOAuthBase: 'https://auth.aplay.com/oauth2',
  aplayClientId: 'VesparoTV4aPlay2024x',
  aplayLogoUrl: 'https://aplay.com/images/logo.png',

  planningCenterApiBase: 'https://api.planningcenteronline.com',
  planningCenterOAuthBase: 'https://api.planningcenteronline.com/oauth',
  planningCenterLogoUrl: 'https://planningcenter.com/images/icon.png',

  muxStreamBase: 'https://stream.mux.com',
  muxImageBase: 'https://image.mux.com',

  lumenKidsLogoUrl: 'https://lumenkids.org/images/logo.png',
  harborHymnsLogoUrl: 'https://harborhymns.org/images/logo.png',
  storyloomLogoUrl: 'https://storyloom.org/images/logo.png',
  kestrelSundaysLogoUrl: 'https://kestrelsundays.org/images/logo.png',

  requestTimeoutMs: 30000,
  // 4 MiB: the largest catalogue or listing page seen is far below; media never comes this way.
  maxResponseBytes: 4 * 1024 * 1024,
});

let current: ProvidersConfig = { ...DEFAULTS };

/** The values in force now; read it at the time of each request, never cache it. */
export function getConfig(): Readonly<ProvidersConfig> {
  return current;
}

/**
 * Replaces any of the configuration values. Unknown keys and values of the wrong type are
 * ignored with a warning, so a typo in a caller's record never blanks a working value.
 */
export function configureProviders(values: Partial<ProvidersConfig>): void {
  if (!values || typeof values !== 'object') {
    console.warn('[Config] configureProviders expects a record of configuration values');
    return;
  }
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(values)) {
    if (!Object.prototype.hasOwnProperty.call(DEFAULTS, key)) {
      console.warn(`[Config] Unknown configuration key ignored: ${key}`);
      continue;
    }
    const expected = typeof DEFAULTS[key as keyof ProvidersConfig];
    const valid =
      expected === 'number'
        ? typeof value === 'number' && Number.isFinite(value) && value > 0
        : typeof value === expected;
    if (!valid) {
      console.warn(`[Config] Configuration value of the wrong type ignored: ${key}`);
      continue;
    }
    next[key] = value;
  }
  current = next as unknown as ProvidersConfig;
}

/** Back to the production defaults; for tests. */
export function resetProvidersConfig(): void {
  current = { ...DEFAULTS };
}
