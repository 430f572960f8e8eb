import { describe, expect, it } from 'vitest';
import type { ContentFile, ContentFolder, ContentItem } from 'content-providers';
import {
  RequestCounter,
  assignCells,
  cardsOf,
  connectScreenFor,
  contentBrowserFocusKey,
  fileChoice,
  folderPicture,
  nextGridIndex,
  offsetShowingRow,
  openingOffset,
  providerChoice,
  rememberedIndex,
  rowWindow,
  stepTowards,
  type RowWindow,
  toMessageFile,
  type GridDirection,
} from './browserRules';

const folder = (id: string, extra: Partial<ContentFolder> = {}): ContentFolder => ({
  type: 'folder',
  id,
  title: `Folder ${id}`,
  path: `/${id}`,
  ...extra,
});

const file = (id: string, extra: Partial<ContentFile> = {}): ContentFile => ({
  type: 'file',
  id,
  title: `File ${id}`,
  url: `https://media.example/${id}.mp4`,
  mediaType: 'video',
  ...extra,
});

describe('focus-memory keys', () => {
  it.each([
    ['dropbox', undefined, 'contentBrowser_dropbox_root'],
    ['tidewell', folder('42'), 'contentBrowser_tidewell_42'],
    ['tidewell', folder('root'), 'contentBrowser_tidewell_root'],
    ['', undefined, 'contentBrowser__root'],
  ])('provider %j in %j is %s', (providerId, current, key) => {
    expect(contentBrowserFocusKey(providerId, current)).toBe(key);
  });

  it.each<[string, Record<string, unknown> | undefined, number, number | undefined]>([
    ['nothing stored', {}, 5, undefined],
    ['no map at all', undefined, 5, undefined],
    ['a stored index', { k: 2 }, 5, 2],
    ['index 0 is remembered, not absent', { k: 0 }, 5, 0],
    ['a folder that shrank gives its last card', { k: 9 }, 4, 3],
    ['a negative number is unreadable', { k: -1 }, 5, undefined],
    ['a fraction is unreadable', { k: 1.5 }, 5, undefined],
    ['text is unreadable', { k: '2' }, 5, undefined],
    ['null is unreadable', { k: null }, 5, undefined],
    [
      'an inherited key is not remembered',
      Object.create({ k: 1 }) as Record<string, unknown>,
      5,
      undefined,
    ],
  ])('%s', (_name, memory, count, expected) => {
    expect(rememberedIndex(memory, 'k', count)).toBe(expected);
  });
});

describe('grid movement, three per row', () => {
  it.each<[number, GridDirection, number, number | null]>([
    [0, 'left', 7, null],
    [1, 'left', 7, 0],
    [2, 'right', 7, null],
    [1, 'right', 7, 2],
    [6, 'right', 7, null],
    [0, 'up', 7, null],
    [4, 'up', 7, 1],
    [1, 'down', 7, 4],
    // Down into the shorter last row lands on its last card.
    [5, 'down', 7, 6],
    [6, 'down', 7, null],
    [3, 'down', 6, null],
    [0, 'down', 1, null],
    [0, 'right', 1, null],
    [9, 'left', 7, null],
  ])('from %i %s in %i cards goes to %j', (index, direction, count, expected) => {
    expect(nextGridIndex(index, direction, count)).toBe(expected);
  });
});

describe('grid scrolling with a fixed row height', () => {
  it.each([
    // row, rowHeight, viewport, rows, offset
    [0, 252, 600, 100, 0],
    [4, 252, 600, 100, 1008],
    // The last row ends at the bottom of the viewport rather than leaving it half empty.
    [99, 252, 600, 100, 252 * 100 - 600],
    [3, 252, 600, 2, 0],
  ])('opening at row %i', (row, rowHeight, viewport, rows, expected) => {
    expect(openingOffset(row, rowHeight, viewport, rows)).toBe(expected);
  });

  it.each([
    ['a visible row keeps the offset', 1, 0, 0],
    ['a row below scrolls until its bottom shows', 2, 0, 3 * 252 - 600],
    ['a row above scrolls to its top', 1, 600, 252],
  ])('%s', (_name, row, current, expected) => {
    expect(offsetShowingRow(row, 252, 600, current)).toBe(expected);
  });
});

describe('the rows a windowed grid builds', () => {
  // Rows of 252 in a viewport of 600: two rows and a part of a third are in view.
  it.each<[string, number, number, number, { first: number; end: number }]>([
    ['the first rows, nothing above', 0, 600, 100, { first: 0, end: 5 }],
    ['scrolled by one row', 252, 600, 100, { first: 0, end: 6 }],
    ['far down, two rows either side', 252 * 50, 600, 100, { first: 48, end: 55 }],
    ['exactly two rows in view', 252 * 50, 504, 100, { first: 48, end: 54 }],
    ['a row partly in view counts', 252 * 50 + 10, 504, 100, { first: 48, end: 55 }],
    ['the last rows, nothing below', 252 * 100 - 600, 600, 100, { first: 95, end: 100 }],
    ['fewer rows than the view holds', 0, 600, 2, { first: 0, end: 2 }],
    ['not measured yet: the top row and the margin', 252 * 10, 0, 100, { first: 8, end: 13 }],
    ['a taller view after a resize', 252 * 10, 1200, 100, { first: 8, end: 17 }],
    ['an offset past the end', 252 * 200, 600, 100, { first: 97, end: 100 }],
    ['no rows', 0, 600, 0, { first: 0, end: 0 }],
  ])('%s', (_name, offset, viewport, rows, expected) => {
    expect(rowWindow(offset, 252, viewport, rows)).toEqual(expected);
  });

  it.each<[string, RowWindow, RowWindow, RowWindow]>([
    ['a scroll by a row', { first: 8, end: 13 }, { first: 9, end: 14 }, { first: 9, end: 14 }],
    [
      'a scroll by three rows, down',
      { first: 8, end: 13 },
      { first: 11, end: 16 },
      { first: 10, end: 15 },
    ],
    [
      'a scroll by three rows, up',
      { first: 11, end: 16 },
      { first: 8, end: 13 },
      { first: 9, end: 14 },
    ],
    [
      'a taller view grows by two rows at a time',
      { first: 8, end: 13 },
      { first: 8, end: 17 },
      { first: 8, end: 15 },
    ],
    [
      'near the top, the first edge stays',
      { first: 0, end: 3 },
      { first: 0, end: 5 },
      { first: 0, end: 5 },
    ],
    [
      'windows apart are reached at once',
      { first: 0, end: 5 },
      { first: 40, end: 45 },
      { first: 40, end: 45 },
    ],
    ['from nothing built', { first: 0, end: 0 }, { first: 0, end: 5 }, { first: 0, end: 5 }],
    ['already there', { first: 8, end: 13 }, { first: 8, end: 13 }, { first: 8, end: 13 }],
  ])('a step of the idle build: %s', (_name, built, wanted, expected) => {
    expect(stepTowards(built, wanted)).toEqual(expected);
  });

  it.each<[string, { first: number; end: number }, number, { start: number; end: number }]>([
    ['full rows', { first: 2, end: 5 }, 300, { start: 6, end: 15 }],
    ['a partial last row', { first: 95, end: 100 }, 299, { start: 285, end: 299 }],
    ['a single card', { first: 0, end: 1 }, 1, { start: 0, end: 1 }],
    ['no cards', { first: 0, end: 0 }, 0, { start: 0, end: 0 }],
  ])('cards of %s', (_name, window, count, expected) => {
    expect(cardsOf(window, count)).toEqual(expected);
  });
});

describe('cells of a windowed grid', () => {
  const cells = (entries: Array<[number, number]>) => new Map(entries);
  it.each<[string, Map<number, number>, number, number, Map<number, number>]>([
    [
      'a first window numbers from 0',
      cells([]),
      0,
      3,
      cells([
        [0, 0],
        [1, 1],
        [2, 2],
      ]),
    ],
    [
      'a row down: the cells of the row that left go to the row that came',
      cells([
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
        [5, 5],
      ]),
      3,
      9,
      cells([
        [3, 3],
        [4, 4],
        [5, 5],
        [6, 0],
        [7, 1],
        [8, 2],
      ]),
    ],
    [
      'a row up: the same the other way',
      cells([
        [3, 0],
        [4, 1],
        [5, 2],
        [6, 3],
        [7, 4],
        [8, 5],
      ]),
      0,
      6,
      cells([
        [0, 3],
        [1, 4],
        [2, 5],
        [3, 0],
        [4, 1],
        [5, 2],
      ]),
    ],
    [
      'a longer window takes fresh cells after the freed ones',
      cells([
        [0, 0],
        [1, 1],
      ]),
      1,
      4,
      cells([
        [1, 1],
        [2, 0],
        [3, 2],
      ]),
    ],
    [
      'a jump far away reuses every cell',
      cells([
        [0, 0],
        [1, 1],
        [2, 2],
      ]),
      900,
      903,
      cells([
        [900, 0],
        [901, 1],
        [902, 2],
      ]),
    ],
    [
      'a window that shrinks drops the cells left over',
      cells([
        [0, 0],
        [1, 1],
        [2, 2],
      ]),
      0,
      1,
      cells([[0, 0]]),
    ],
    ['an empty window', cells([[0, 0]]), 0, 0, cells([])],
  ])('%s', (_name, previous, start, end, expected) => {
    expect(assignCells(previous, start, end)).toEqual(expected);
  });
});

describe('request numbers', () => {
  type Step = 'start' | 'invalidate';
  it.each<[string, Step[], boolean[]]>([
    ['one request stands', ['start'], [true]],
    ['a newer request drops the older answer', ['start', 'start'], [false, true]],
    [
      'three quick choices: only the last one counts',
      ['start', 'start', 'start'],
      [false, false, true],
    ],
    ['leaving the screen drops every answer', ['start', 'invalidate'], [false]],
    ['a request after leaving counts again', ['start', 'invalidate', 'start'], [false, true]],
  ])('%s', (_name, steps, expected) => {
    const counter = new RequestCounter();
    const started: number[] = [];
    for (const step of steps) {
      if (step === 'start') started.push(counter.next());
      else counter.invalidate();
    }
    expect(started.map((request) => counter.isCurrent(request))).toEqual(expected);
  });
});

describe('message files from provider files', () => {
  it('copies every field under its message-file name', () => {
    expect(
      toMessageFile(
        file('f1', {
          title: 'Opening',
          url: 'https://media.example/a.mp4',
          mediaType: 'video',
          loop: true,
          loopVideo: false,
          seconds: 12,
          thumbnail: 'https://media.example/a.jpg',
          streamUrl: 'https://stream.example/a.m3u8',
        }),
      ),
    ).toEqual({
      id: 'f1',
      name: 'Opening',
      url: 'https://media.example/a.mp4',
      fileType: 'video',
      loop: true,
      loopVideo: false,
      seconds: 12,
      image: 'https://media.example/a.jpg',
    });
  });

  it('leaves out what the file does not have, and keeps an empty url', () => {
    const message = toMessageFile({
      type: 'file',
      id: 'x',
      title: 'Slide',
      url: '',
      mediaType: 'image',
    });
    expect(message).toEqual({ id: 'x', name: 'Slide', url: '', fileType: 'image' });
    expect(JSON.parse(JSON.stringify(message))).toEqual(message);
  });

  it('keeps 0 seconds and false flags, which are values, not absence', () => {
    expect(toMessageFile(file('z', { seconds: 0, loop: false }))).toMatchObject({
      seconds: 0,
      loop: false,
    });
  });
});

describe('choosing a file', () => {
  const lesson = folder('lesson', { title: 'Lesson', thumbnail: 'https://img/lesson.jpg' });
  const listing: ContentItem[] = [
    file('a'),
    folder('sub1'),
    file('b'),
    folder('sub2'),
    file('c', { thumbnail: 'https://img/c.jpg' }),
    file('d'),
    file('e'),
  ];

  it('starts the third of five files at index 2; folders in between do not count', () => {
    const choice = fileChoice(listing, file('c', { thumbnail: 'https://img/c.jpg' }), lesson);
    expect(choice.messageFiles.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(choice.startIndex).toBe(2);
    expect(choice.coverImage).toBe('https://img/c.jpg');
    expect(choice.title).toBe('Lesson');
  });

  it('at the root takes the file title and its own thumbnail', () => {
    const single = file('solo', { title: 'Solo', thumbnail: 'https://img/solo.jpg' });
    expect(fileChoice([single], single, undefined)).toMatchObject({
      startIndex: 0,
      title: 'Solo',
      coverImage: 'https://img/solo.jpg',
    });
  });

  it('falls back to the folder cover, and to index 0 for a file not in the listing', () => {
    const choice = fileChoice(listing, file('gone'), lesson);
    expect(choice.startIndex).toBe(0);
    expect(choice.coverImage).toBe('https://img/lesson.jpg');
  });
});

describe('choosing a provider card', () => {
  type Entry = Parameters<typeof providerChoice>[0];
  const info = (extra: Partial<Entry> = {}): Entry => ({
    id: 'p',
    implemented: true,
    requiresAuth: true,
    authTypes: [],
    ...extra,
  });

  it.each<[string, Entry, string[], boolean, unknown]>([
    ['announced provider', info({ implemented: false }), [], false, { kind: 'comingSoon' }],
    ['connected provider opens its settings', info(), ['p'], true, { kind: 'settings' }],
    ['unknown to the registry', info(), [], false, { kind: 'notFound' }],
    ['no sign-in needed', info({ requiresAuth: false }), [], true, { kind: 'connect' }],
    [
      'device flow wins over oauth',
      info({ authTypes: ['oauth_pkce', 'device_flow'] }),
      [],
      true,
      { kind: 'signIn', screen: 'providerDeviceAuth' },
    ],
    [
      'form login before oauth',
      info({ authTypes: ['oauth_pkce', 'form_login'] }),
      [],
      true,
      { kind: 'signIn', screen: 'providerFormLogin' },
    ],
    [
      'oauth alone',
      info({ authTypes: ['oauth_pkce'] }),
      [],
      true,
      { kind: 'signIn', screen: 'providerOAuth' },
    ],
    ['no kind it knows', info({ authTypes: ['none'] }), [], true, { kind: 'notSupported' }],
  ])('%s', (_name, entry, connected, registered, expected) => {
    expect(providerChoice(entry, connected, registered)).toEqual(expected);
  });

  it('gives no connect screen for absent kinds', () => {
    expect(connectScreenFor(undefined)).toBeUndefined();
  });
});

describe('folder card pictures', () => {
  it.each([
    [
      'own thumbnail covers the box',
      'https://i/a.jpg',
      undefined,
      'https://l/logo.png',
      { kind: 'cover', url: 'https://i/a.jpg' },
    ],
    [
      'the current folder lends its thumbnail',
      undefined,
      'https://i/parent.jpg',
      'https://l/logo.png',
      { kind: 'cover', url: 'https://i/parent.jpg' },
    ],
    [
      'the provider logo is fitted',
      undefined,
      undefined,
      'https://l/logo.png',
      { kind: 'logo', url: 'https://l/logo.png' },
    ],
    [
      'an SVG in capitals is a vector picture',
      'https://i/A.SVG',
      undefined,
      '',
      { kind: 'vector', url: 'https://i/A.SVG' },
    ],
    [
      'an SVG logo is a vector picture',
      undefined,
      undefined,
      'https://l/logo.svg',
      { kind: 'vector', url: 'https://l/logo.svg' },
    ],
    ['nothing at all', undefined, undefined, '', { kind: 'none' }],
    ['an empty thumbnail counts as none', '', undefined, '', { kind: 'none' }],
  ])('%s', (_name, own, parent, logo, expected) => {
    expect(
      folderPicture(
        { thumbnail: own },
        parent === undefined ? undefined : { thumbnail: parent },
        logo,
      ),
    ).toEqual(expected);
  });
});
