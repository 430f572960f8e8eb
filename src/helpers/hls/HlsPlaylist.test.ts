/*
 * Tests the reading and planning of HLS playlists on text alone, without network or files. Sample
 * text goes through parsePlaylist, which resolves addresses against a base, and the result feeds
 * planPieces; the local playlist made from the same text must lead back to the same pieces.
 * chooseVariant is tested apart from this, on variants built by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  isPlaylistText,
  parseAttributes,
  parsePlaylist,
  type HlsMediaPlaylist,
} from './HlsPlaylist';
import { chooseVariant, localPlaylistText, piecesOfLocalPlaylist, planPieces } from './HlsPieces';

/**
 * Relative addresses resolve against this address's folder: seg0.m4s lands in lessons/sea,
 * ../keys/k1.bin in lessons/keys, and a leading slash starts again at the host's root.
 */
const BASE = 'https://cdn.example/lessons/sea/index.m3u8';

/**
 * The map and key tags stand once, before both segments, and hold for the segments that follow
 * them. One segment is relative, the other absolute with a query.
 */
const MEDIA = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-TARGETDURATION:2',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x0011',
  '#EXTINF:2.0,',
  'seg0.m4s',
  '#EXTINF:2.0,',
  'https://other.example/abs/seg1.m4s?token=abc',
  '#EXT-X-ENDLIST',
].join('\n');

/**
 * Narrows the result to a media playlist for the type checker, and fails at once when a sample is
 * read as a master.
 */
function media(text: string): HlsMediaPlaylist {
  const playlist = parsePlaylist(text, BASE);
  if (playlist.kind !== 'media') throw new Error('expected a media playlist');
  return playlist;
}

describe('parsePlaylist', () => {
  it.each([
    ['LF', MEDIA],
    ['CRLF', MEDIA.replace(/\n/g, '\r\n')],
    ['a BOM and CRLF', '\ufeff' + MEDIA.replace(/\n/g, '\r\n')],
    ['blank lines and trailing blanks', MEDIA.replace(/\n/g, '  \n\n')],
  ])('reads a media playlist with %s', (_name, text) => {
    const playlist = media(text);
    expect(playlist.endList).toBe(true);
    expect(playlist.segments.map((s) => s.url)).toEqual([
      'https://cdn.example/lessons/sea/seg0.m4s',
      'https://other.example/abs/seg1.m4s?token=abc',
    ]);
    expect(playlist.segments[1].map).toEqual({ url: 'https://cdn.example/lessons/sea/init.mp4' });
    expect(playlist.segments[0].key).toEqual({
      method: 'AES-128',
      url: 'https://cdn.example/lessons/keys/k1.bin',
      iv: '0x0011',
    });
    expect(playlist.segments.map((s) => s.duration)).toEqual([2, 2]);
  });

  it('reads the variants of a master playlist, quoted commas and all', () => {
    // CODECS has a comma inside its quotes, so splitting the list at every comma would cut the
    // value in two. The EXT-X-MEDIA address goes to renditions, apart from the variants that
    // chooseVariant picks from.
    const playlist = parsePlaylist(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/en.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=960x540',
        '540p/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"',
        '/audio-only.m3u8',
      ].join('\r\n'),
      BASE,
    );
    expect(playlist).toEqual({
      kind: 'master',
      renditions: ['https://cdn.example/lessons/sea/audio/en.m3u8'],
      variants: [
        {
          url: 'https://cdn.example/lessons/sea/540p/index.m3u8',
          bandwidth: 800000,
          width: 960,
          height: 540,
          codecs: 'avc1.4d401f,mp4a.40.2',
        },
        { url: 'https://cdn.example/audio-only.m3u8', bandwidth: 64000, codecs: 'mp4a.40.2' },
      ],
    });
  });

  it('tells a playlist without EXT-X-ENDLIST (live), and keys switched off by METHOD=NONE', () => {
    const playlist = media(
      [
        '#EXTM3U',
        '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"',
        '#EXTINF:4,',
        'a.ts',
        '#EXT-X-KEY:METHOD=NONE',
        '#EXT-X-BYTERANGE:1000@0',
        '#EXTINF:4,',
        'b.ts',
      ].join('\n'),
    );
    expect(playlist.endList).toBe(false);
    expect(playlist.segments[0].key?.method).toBe('AES-128');
    // METHOD=NONE ends the key for the segments after it; the first segment keeps the key it was
    // read with.
    expect(playlist.segments[1].key).toBeUndefined();
    expect(playlist.segments[1].byteRange).toEqual({ length: 1000, offset: 0 });
  });

  it.each([
    ['an empty text', ''],
    ['an HTML page', '<html><body>Not found</body></html>'],
    ['a segment without EXTINF', '#EXTM3U\nseg.ts'],
    ['a key without URI', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128\n#EXTINF:1,\na.ts'],
    ['an unreadable duration', '#EXTM3U\n#EXTINF:soon,\na.ts'],
    ['a master playlist naming no variant', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1'],
  ])('refuses %s', (_name, text) => {
    expect(() => parsePlaylist(text, BASE)).toThrow();
  });

  it('tells playlist text from other text', () => {
    expect(isPlaylistText('\ufeff#EXTM3U\r\n')).toBe(true);
    expect(isPlaylistText('\u0000\u0000\u0000 ftypisom')).toBe(false);
  });

  it('reads attribute lists with quoted and bare values', () => {
    expect(parseAttributes('METHOD=AES-128,URI="a,b.bin",IV=0x01')).toEqual({
      METHOD: 'AES-128',
      URI: 'a,b.bin',
      IV: '0x01',
    });
  });
});

describe('chooseVariant', () => {
  // The address spells out height and bandwidth, so '1080-4000' identifies one variant. Without a
  // height, width and height are both left out; with one, the width follows 16:9, so 1080 gives
  // 1920.
  const v = (height: number | undefined, bandwidth: number, codecs?: string) => ({
    url: `https://x/${height ?? 'none'}-${bandwidth}.m3u8`,
    bandwidth,
    ...(height === undefined ? {} : { width: Math.round((height * 16) / 9), height }),
    ...(codecs ? { codecs } : {}),
  });
  // Several rows share this array, which works because chooseVariant sorts copies and leaves its
  // argument in order.
  const ladder = [v(360, 500), v(540, 1000), v(720, 2000), v(1080, 4000), v(2160, 12000)];

  // A window of 700 sets the limit to 700, which leaves 360 and 540, and the taller wins. At 200
  // nothing fits, so the smallest is taken. Two variants without a height compare as Infinity -
  // Infinity, which is NaN and falsy, so bandwidth decides: 900 comes before 3000.
  it.each([
    ['a 1080 window takes 1080p', ladder, 1080, '1080-4000'],
    ['a 2160 window still takes 1080p at most', ladder, 2160, '1080-4000'],
    ['a 720 window takes 720p', ladder, 720, '720-2000'],
    ['a 700 window takes the 540p below it', ladder, 700, '540-1000'],
    ['a window below every variant takes the lowest', ladder, 200, '360-500'],
    ['only 4K offered: the lowest, 4K', [v(2160, 12000), v(2160, 9000)], 1080, '2160-9000'],
    ['equal heights: the higher bandwidth', [v(720, 2000), v(720, 3000)], 1080, '720-3000'],
    [
      'no resolutions: the lowest bandwidth',
      [v(undefined, 3000), v(undefined, 900)],
      1080,
      'none-900',
    ],
    [
      'audio-only is passed over',
      [v(undefined, 64, 'mp4a.40.2'), v(540, 900, 'avc1.4d401f,mp4a.40.2')],
      1080,
      '540-900',
    ],
    ['an unknown window height counts as 1080', ladder, Number.NaN, '1080-4000'],
  ])('%s', (_name, variants, height, expected) => {
    expect(chooseVariant(variants, height).url).toBe(`https://x/${expected}.m3u8`);
  });
});

describe('planPieces and the local playlist', () => {
  it('names every init segment, key and segment once, and the local playlist names them again', () => {
    const text = MEDIA + '\n';
    const plan = planPieces(media(text));
    // Each segment adds its map, its key and then itself. The second segment's map and key are
    // already listed, so two segments give four pieces, not six.
    const pieces = [
      'https://cdn.example/lessons/sea/init.mp4',
      'https://cdn.example/lessons/keys/k1.bin',
      'https://cdn.example/lessons/sea/seg0.m4s',
      'https://other.example/abs/seg1.m4s?token=abc',
    ];
    expect(plan).toEqual({ ok: true, pieces });

    const local = localPlaylistText(text, BASE);
    expect(local).toContain('#EXT-X-MAP:URI="https://cdn.example/lessons/sea/init.mp4"');
    expect(local).toContain('URI="https://cdn.example/lessons/keys/k1.bin",IV=0x0011');
    expect(local).toContain('#EXT-X-TARGETDURATION:2');
    // Read back with any base: every address in it is absolute.
    expect(piecesOfLocalPlaylist(local, 'https://elsewhere/x.m3u8')).toEqual(pieces);
  });

  // planPieces checks for live first, then keys, then missing segments, then addresses. The
  // SAMPLE-AES row is therefore reported as encryption although its key is no web address either.
  // In the row after it the method alone would pass; KEYFORMAT is what rules it out.
  it.each([
    ['live (no EXT-X-ENDLIST)', '#EXTM3U\n#EXTINF:2,\na.ts', { reason: 'live' }],
    [
      'DRM (SAMPLE-AES)',
      '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k"\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST',
      { reason: 'encryption', method: 'SAMPLE-AES' },
    ],
    [
      'AES-128 with a key format of a DRM system',
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="com.apple.streamingkeydelivery"\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST',
      { reason: 'encryption', method: 'AES-128' },
    ],
    [
      'a segment outside http: and https:',
      '#EXTM3U\n#EXTINF:2,\nfile:///etc/passwd\n#EXT-X-ENDLIST',
      { reason: 'address', url: 'file:///etc/passwd' },
    ],
    ['no segment', '#EXTM3U\n#EXT-X-ENDLIST', { reason: 'empty' }],
  ])('cannot keep a stream that is %s', (_name, text, expected) => {
    expect(planPieces(media(text))).toEqual({ ok: false, ...expected });
    expect(piecesOfLocalPlaylist(text, BASE)).toBeNull();
  });

  it('names a resource cut in byte ranges once', () => {
    // Both segments are ranges of one file. Pieces are told apart by address, so the whole file is
    // planned once.
    const plan = planPieces(
      media(
        '#EXTM3U\n#EXT-X-BYTERANGE:10@0\n#EXTINF:2,\nall.ts\n#EXT-X-BYTERANGE:10\n#EXTINF:2,\nall.ts\n#EXT-X-ENDLIST',
      ),
    );
    expect(plan).toEqual({ ok: true, pieces: ['https://cdn.example/lessons/sea/all.ts'] });
  });
});
