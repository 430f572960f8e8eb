import type { AppConfig } from './types.js';

// The development stage talks to the local emulator of every service, one route prefix per
// service: on the application's own origin, or, for a package opened from a file address, on
// the emulator's origin given to the build.
const sandboxOrigin = (import.meta.env.VITE_SANDBOX_ORIGIN ?? '').replace(/\/+$/, '');

export const development: AppConfig = {
  stage: 'development',
  apiBase: sandboxOrigin,
  crashReporterDsn: '',
  providers: {
    highVoltageKidsMediaBase: '/media',
    quorvelLogoUrl: '/logos/quorvel.svg',
    tidewellLogoLightUrl: '/logos/tidewell-light.svg',
    tidewellLogoDarkUrl: '/logos/tidewell-dark.svg',
    dropboxLogoUrl: '/logos/dropbox.svg',
    dezevuvazuvidLogoUrl: '/logos/dezevuvazuvid.svg',
    bibleProjectLogoUrl: '/logos/bibleproject.svg',
    lifeChurchLogoUrl: '/logos/lifechurch.svg',
    highVoltageKidsLogoUrl: '/logos/highvoltagekids.svg',
    jesusFilmLogoUrl: '/logos/jesusfilm.svg',
    aplayLogoUrl: '/logos/aplay.svg',
    planningCenterLogoUrl: '/logos/planningcenter.svg',
    lumenKidsLogoUrl: '/logos/lumenkids.svg',
    harborHymnsLogoUrl: '/logos/harborhymns.svg',
    storyloomLogoUrl: '/logos/storyloom.svg',
    kestrelSundaysLogoUrl: '/logos/kestrelsundays.svg',
    muxStreamBase: '/mux-stream',
    muxImageBase: '/mux-image',
    tidewellApiBase: '/tidewell/api',
    tidewellWebBase: '/tidewell/web',
    jesusFilmApiBase: '/arclight/v2',
    jesusFilmApiKey: '3f9a1c7e5b2d40.52874193',
    dezevuvazuvidApiBase: '/dezevuvazuvid/api',
    dezevuvazuvidOAuthBase: '/dezevuvazuvid/oauth',
    dezevuvazuvidClientId: 'vesparo-tvsample',
    dropboxApiBase: '/dropbox/api',
    dropboxContentBase: '/dropbox/content',
    dropboxOAuthBase: '/dropbox/www/oauth2',
    dropboxClientId: 'vspr0sandbox4tv',
    aplayApiBase: '/aplay/api',
    aplayOAuthBase: '/aplay/oauth',
    aplayClientId: 'VesparoSandbox4APlay',
    planningCenterApiBase: '/planningcenter/api',
    planningCenterOAuthBase: '/planningcenter/oauth',
    // The platform API's own origin ("/", the origin itself): the library appends Quorvel's
    // membership and doing routes to it.
    quorvelApiBase: '/',
    quorvelAdminBase: '/admin',
    quorvelClientId: 'vesparosbx1',
  },
};
