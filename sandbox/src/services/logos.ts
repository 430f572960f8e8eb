import type { ServiceModule } from '../types.js';

/** Brand colour and initials of each provider's stand-in logo. */
const logos: Record<string, { text: string; colour: string }> = {
  quorvel: { text: 'Q', colour: '#3f51b5' },
  'tidewell-light': { text: 'Tw', colour: '#00838f' },
  'tidewell-dark': { text: 'Tw', colour: '#26c6da' },
  dropbox: { text: 'Db', colour: '#1e88e5' },
  dezevuvazuvid: { text: 'Dv', colour: '#8e24aa' },
  bibleproject: { text: 'BP', colour: '#f9a825' },
  lifechurch: { text: 'LC', colour: '#43a047' },
  highvoltagekids: { text: 'HV', colour: '#fb8c00' },
  jesusfilm: { text: 'JF', colour: '#c62828' },
  aplay: { text: 'AP', colour: '#00897b' },
  planningcenter: { text: 'PC', colour: '#5e35b1' },
  lumenkids: { text: 'LK', colour: '#6d4c41' },
  harborhymns: { text: 'HH', colour: '#546e7a' },
  storyloom: { text: 'SL', colour: '#d81b60' },
  kestrelsundays: { text: 'KS', colour: '#7cb342' },
};

/** Library configuration key of each logo. */
const logoKeys: Record<string, string> = {
  quorvelLogoUrl: 'quorvel',
  tidewellLogoLightUrl: 'tidewell-light',
  tidewellLogoDarkUrl: 'tidewell-dark',
  dropboxLogoUrl: 'dropbox',
  dezevuvazuvidLogoUrl: 'dezevuvazuvid',
  bibleProjectLogoUrl: 'bibleproject',
  lifeChurchLogoUrl: 'lifechurch',
  highVoltageKidsLogoUrl: 'highvoltagekids',
  jesusFilmLogoUrl: 'jesusfilm',
  aplayLogoUrl: 'aplay',
  planningCenterLogoUrl: 'planningcenter',
  lumenKidsLogoUrl: 'lumenkids',
  harborHymnsLogoUrl: 'harborhymns',
  storyloomLogoUrl: 'storyloom',
  kestrelSundaysLogoUrl: 'kestrelsundays',
};

function svg({ text, colour }: { text: string; colour: string }): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">' +
    `<rect x="8" y="8" width="240" height="240" rx="48" fill="${colour}"/>` +
    '<text x="128" y="160" font-family="sans-serif" font-size="104" font-weight="700" ' +
    `fill="#ffffff" text-anchor="middle">${text}</text></svg>`
  );
}

/** Stand-in provider logos, "/logos/<name>.svg". */
export const logoService: ServiceModule = {
  name: 'logos',
  prefix: '/logos',
  handle(req, _res, ctx) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const match = /^\/([a-z-]+)\.svg$/.exec(ctx.subPath);
    const logo = match ? logos[match[1]] : undefined;
    if (!logo) return false;
    ctx.sendText(200, svg(logo), 'image/svg+xml');
    return true;
  },
  config: (baseUrl) => {
    const values: Record<string, string> = {};
    for (const [key, name] of Object.entries(logoKeys))
      values[key] = `${baseUrl}/logos/${name}.svg`;
    return values;
  },
};
