import { afterEach, describe, expect, it } from 'vitest';
import { configureProviders, resetProvidersConfig } from '../../config.js';
import type { ContentFile, ContentFolder } from '../../model/types.js';
import { catalogue } from './catalogue.js';
import { getBaseName, groupFilesIntoActions } from './groupFiles.js';
import { HighVoltageKidsProvider } from './HighVoltageKidsProvider.js';
import type { HighVoltageKidsCatalogue, HighVoltageKidsFile } from './types.js';

afterEach(() => resetProvidersConfig());

function file(
  id: string,
  title: string,
  mediaType: 'video' | 'image' = 'image',
): HighVoltageKidsFile {
  const name = mediaType === 'video' ? `${id}.mp4` : `${id}.jpg`;
  return { type: 'file', id, title, mediaType, url: `{highVoltageKidsMediaBase}/${name}` };
}

const fixture: HighVoltageKidsCatalogue = {
  collections: [
    { name: 'Coming Soon', folders: [] },
    {
      name: 'Grades 1 & 2',
      folders: [
        {
          id: 'brave',
          name: 'Brave Hearts',
          image: '{highVoltageKidsMediaBase}/brave.jpg',
          description: 'Courage.',
          url: '{highVoltageKidsWebBase}/studies/brave/',
          lessonCount: 3,
          lessons: [
            {
              id: 'brave-lesson-1',
              name: 'Joshua',
              image: '{highVoltageKidsMediaBase}/joshua.jpg',
              files: [
                file('s1', 'Slide 1'),
                file('s2', 'Slide 2'),
                file('s3', 'Slide 3'),
                file('v', 'Video', 'video'),
              ],
            },
            { id: 'brave-lesson-2', name: 'Gideon', image: '', files: [] },
            {
              id: 'brave-lesson-3',
              name: 'Deborah',
              image: '{highVoltageKidsMediaBase}/deborah.jpg',
              files: [file('d1', 'Story', 'video')],
            },
          ],
        },
        {
          id: 'later',
          name: 'Later Study',
          image: '',
          description: 'Not yet.',
          url: '{highVoltageKidsWebBase}/studies/later/',
          lessonCount: 1,
          lessons: [{ id: 'later-lesson-1', name: 'Soon', image: '', files: [] }],
        },
      ],
    },
  ],
};

const fixtureProvider = () => new HighVoltageKidsProvider(async () => fixture);
const MEDIA = 'https://media.highvoltagekids.com';
const STUDY = '/grades-1-2/brave';

describe('getBaseName', () => {
  it.each([
    ['Slide 1', 'Slide'],
    ['Slide 12', 'Slide'],
    ['Slide12', 'Slide'],
    ['Memory Verse  3', 'Memory Verse'],
    ['Video', 'Video'],
    ['42', '42'],
    ['Slide 1a', 'Slide 1a'],
    ['Week 2 Slide 3', 'Week 2 Slide'],
  ])('%j has the base name %j', (title, base) => {
    expect(getBaseName(title)).toBe(base);
  });
});

describe('groupFilesIntoActions', () => {
  const shape = (files: HighVoltageKidsFile[]) =>
    groupFilesIntoActions(files, 'thumb.jpg').map((action) => [
      action.id,
      action.label,
      action.children?.map((child) => child.id),
    ]);

  it.each<[string, HighVoltageKidsFile[], unknown[]]>([
    [
      'three slides and a video: two actions',
      [
        file('a', 'Slide 1'),
        file('b', 'Slide 2'),
        file('c', 'Slide 3'),
        file('d', 'Video', 'video'),
      ],
      [
        ['a-action', 'Slide', ['a', 'b', 'c']],
        ['d-action', 'Video', ['d']],
      ],
    ],
    [
      'a single numbered file keeps its full title',
      [file('a', 'Slide 1')],
      [['a-action', 'Slide 1', ['a']]],
    ],
    [
      'slides that are not adjacent stay apart',
      [file('a', 'Slide 1'), file('b', 'Video', 'video'), file('c', 'Slide 2')],
      [
        ['a-action', 'Slide 1', ['a']],
        ['b-action', 'Video', ['b']],
        ['c-action', 'Slide 2', ['c']],
      ],
    ],
    [
      'a new base name starts a new group',
      [file('a', 'Slide 1'), file('b', 'Slide 2'), file('c', 'Verse 1'), file('d', 'Verse 2')],
      [
        ['a-action', 'Slide', ['a', 'b']],
        ['c-action', 'Verse', ['c', 'd']],
      ],
    ],
    [
      'unnumbered files never group, even with equal titles',
      [file('a', 'Video', 'video'), file('b', 'Video', 'video')],
      [
        ['a-action', 'Video', ['a']],
        ['b-action', 'Video', ['b']],
      ],
    ],
    [
      'a numbered file after an unnumbered one of its base name starts its own group',
      [file('a', 'Slide'), file('b', 'Slide 1'), file('c', 'Slide 2')],
      [
        ['a-action', 'Slide', ['a']],
        ['b-action', 'Slide', ['b', 'c']],
      ],
    ],
    ['no files, no actions', [], []],
  ])('%s', (_case, files, expected) => {
    expect(shape(files)).toEqual(expected);
  });

  it('gives each file item its duration, address and the lesson picture', () => {
    const [slides, video] = groupFilesIntoActions(
      [file('a', 'Slide 1'), file('b', 'Slide 2'), file('v', 'Clip', 'video')],
      'lesson.jpg',
    );
    expect(slides).toEqual({
      id: 'a-action',
      itemType: 'action',
      label: 'Slide',
      actionType: 'play',
      children: [
        {
          id: 'a',
          itemType: 'file',
          label: 'Slide 1',
          seconds: 15,
          downloadUrl: '{highVoltageKidsMediaBase}/a.jpg',
          thumbnail: 'lesson.jpg',
        },
        expect.objectContaining({ id: 'b', seconds: 15 }),
      ],
    });
    expect(video.children?.[0]).toMatchObject({ id: 'v', seconds: 0 });
  });
});

describe('HighVoltageKidsProvider identity', () => {
  it('needs no account and reads its addresses from the configuration', () => {
    configureProviders({
      highVoltageKidsWebBase: 'http://127.0.0.1:4400/hvk',
      highVoltageKidsLogoUrl: 'http://127.0.0.1:4400/hvk/logo.png',
    });
    const provider = new HighVoltageKidsProvider();
    expect([provider.id, provider.name, provider.requiresAuth]).toEqual([
      'highvoltagekids',
      'High Voltage Kids',
      false,
    ]);
    expect(provider.authTypes).toEqual(['none']);
    expect(provider.supportsDeviceFlow()).toBe(false);
    expect(provider.logos.dark).toBe('http://127.0.0.1:4400/hvk/logo.png');
    expect(provider.config).toMatchObject({
      apiBase: 'http://127.0.0.1:4400/hvk',
      oauthBase: '',
      clientId: '',
      scopes: [],
      endpoints: { downloads: '/membership-downloads/' },
    });
  });
});

describe('HighVoltageKidsProvider browse', () => {
  it('lists the collections that have studies, by slug and without a picture', async () => {
    expect(await fixtureProvider().browse()).toEqual([
      { type: 'folder', id: 'grades-1-2', title: 'Grades 1 & 2', path: '/grades-1-2' },
    ]);
  });

  it('lists the studies of a collection, without a picture where it has none', async () => {
    expect(await fixtureProvider().browse('/grades-1-2')).toEqual([
      {
        type: 'folder',
        id: 'brave',
        title: 'Brave Hearts',
        path: '/grades-1-2/brave',
        thumbnail: `${MEDIA}/brave.jpg`,
      },
      { type: 'folder', id: 'later', title: 'Later Study', path: '/grades-1-2/later' },
    ]);
  });

  it('lists the lessons of a study as leaf folders', async () => {
    const lessons = (await fixtureProvider().browse(STUDY)) as ContentFolder[];
    expect(lessons.map((lesson) => [lesson.id, lesson.title, lesson.path, lesson.isLeaf])).toEqual([
      ['brave-lesson-1', 'Joshua', `${STUDY}/brave-lesson-1`, true],
      ['brave-lesson-2', 'Gideon', `${STUDY}/brave-lesson-2`, true],
      ['brave-lesson-3', 'Deborah', `${STUDY}/brave-lesson-3`, true],
    ]);
    expect(lessons[0].thumbnail).toBe(`${MEDIA}/joshua.jpg`);
  });

  it('lists the files of a lesson without thumbnails', async () => {
    const files = await fixtureProvider().browse(`${STUDY}/brave-lesson-1`);
    expect(files[0]).toEqual({
      type: 'file',
      id: 's1',
      title: 'Slide 1',
      url: `${MEDIA}/s1.jpg`,
      mediaType: 'image',
    });
    expect(files.map((item) => (item as ContentFile).mediaType)).toEqual([
      'image',
      'image',
      'image',
      'video',
    ]);
  });

  it.each([
    ['an unknown collection', '/nope'],
    ['a collection without studies', '/coming-soon'],
    ['an unknown study', '/grades-1-2/nope'],
    ['an unknown lesson', `${STUDY}/nope`],
    ['a lesson of another study', '/grades-1-2/later/brave-lesson-1'],
    ['four segments', `${STUDY}/brave-lesson-1/s1`],
  ])('gives an empty listing, no playlist and no outline for %s', async (_case, path) => {
    const provider = fixtureProvider();
    expect(await provider.browse(path)).toEqual([]);
    expect(await provider.getPlaylist(path)).toBeNull();
    expect(await provider.getInstructions(path)).toBeNull();
  });

  it.each(['/', '/grades-1-2'])('cannot play %s', async (path) => {
    const provider = fixtureProvider();
    expect(await provider.getPlaylist(path)).toBeNull();
    expect(await provider.getInstructions(path)).toBeNull();
  });
});

describe('HighVoltageKidsProvider playlists and outlines', () => {
  it('gives a lesson without files an empty listing, no playlist and an empty section', async () => {
    const provider = fixtureProvider();
    const path = `${STUDY}/brave-lesson-2`;
    expect(await provider.browse(path)).toEqual([]);
    expect(await provider.getPlaylist(path)).toBeNull();
    expect(await provider.getInstructions(path)).toEqual({
      name: 'Gideon',
      items: [{ id: 'main', itemType: 'section', label: 'Gideon', children: [] }],
    });
  });

  it('plays a lesson as its files with the lesson picture', async () => {
    const files = await fixtureProvider().getPlaylist(`${STUDY}/brave-lesson-3`);
    expect(files).toEqual([
      {
        type: 'file',
        id: 'd1',
        title: 'Story',
        mediaType: 'video',
        url: `${MEDIA}/d1.mp4`,
        thumbnail: `${MEDIA}/deborah.jpg`,
      },
    ]);
  });

  it('plays a study as the files of every lesson, lesson by lesson', async () => {
    const files = (await fixtureProvider().getPlaylist(STUDY)) as ContentFile[];
    expect(files.map((entry) => [entry.id, entry.thumbnail])).toEqual([
      ['s1', `${MEDIA}/joshua.jpg`],
      ['s2', `${MEDIA}/joshua.jpg`],
      ['s3', `${MEDIA}/joshua.jpg`],
      ['v', `${MEDIA}/joshua.jpg`],
      ['d1', `${MEDIA}/deborah.jpg`],
    ]);
    expect(await fixtureProvider().getPlaylist('/grades-1-2/later')).toBeNull();
  });

  it('outlines a study as one action per lesson, a lesson without files giving an empty action', async () => {
    const outline = await fixtureProvider().getInstructions(STUDY);
    expect(outline?.name).toBe('Brave Hearts');
    const [section] = outline!.items;
    expect(section).toMatchObject({ id: 'main', itemType: 'section', label: 'Content' });
    expect(
      section.children?.map((action) => [
        action.id,
        action.label,
        action.actionType,
        action.children?.length,
      ]),
    ).toEqual([
      ['brave-lesson-1', 'Joshua', 'play', 4],
      ['brave-lesson-2', 'Gideon', 'play', 0],
      ['brave-lesson-3', 'Deborah', 'play', 1],
    ]);
    expect(section.children?.[0].children?.[3]).toEqual({
      id: 'v',
      itemType: 'file',
      label: 'Video',
      seconds: 0,
      downloadUrl: `${MEDIA}/v.mp4`,
      thumbnail: `${MEDIA}/joshua.jpg`,
    });
  });

  it('outlines a lesson with its numbered files grouped', async () => {
    const outline = await fixtureProvider().getInstructions(`${STUDY}/brave-lesson-1`);
    expect(outline?.name).toBe('Joshua');
    expect(outline?.items[0]).toMatchObject({ id: 'main', label: 'Joshua' });
    expect(
      outline?.items[0].children?.map((action) => [action.label, action.children?.length]),
    ).toEqual([
      ['Slide', 3],
      ['Video', 1],
    ]);
  });
});

describe('HighVoltageKidsProvider media addresses', () => {
  it('builds every address from the media host configured at the time of the call', async () => {
    const provider = fixtureProvider();
    expect((await provider.getPlaylist(`${STUDY}/brave-lesson-3`))?.[0].url).toBe(
      `${MEDIA}/d1.mp4`,
    );
    configureProviders({ highVoltageKidsMediaBase: 'http://127.0.0.1:4400/media' });
    const [played] = (await provider.getPlaylist(`${STUDY}/brave-lesson-3`)) as ContentFile[];
    expect(played).toMatchObject({
      url: 'http://127.0.0.1:4400/media/d1.mp4',
      thumbnail: 'http://127.0.0.1:4400/media/deborah.jpg',
    });
    const outline = await provider.getInstructions(`${STUDY}/brave-lesson-3`);
    expect(outline?.items[0].children?.[0].children?.[0].downloadUrl).toBe(
      'http://127.0.0.1:4400/media/d1.mp4',
    );
  });
});

describe('the built-in High Voltage Kids catalogue', () => {
  const lessons = catalogue.collections.flatMap((collection) =>
    collection.folders.flatMap((study) => study.lessons.map((lesson) => ({ study, lesson }))),
  );

  it('holds collections, studies and lessons, most lessons still without files', () => {
    const withFiles = lessons.filter(({ lesson }) => lesson.files.length > 0);
    expect(catalogue.collections.length).toBeGreaterThanOrEqual(4);
    expect(lessons.length).toBeGreaterThan(40);
    expect(withFiles.length).toBeGreaterThan(0);
    expect(withFiles.length).toBeLessThan(lessons.length / 2);
    for (const { study, lesson } of lessons) {
      expect(lesson.id).toMatch(new RegExp(`^${study.id}-lesson-\\d+$`));
    }
    for (const collection of catalogue.collections) {
      for (const study of collection.folders) expect(study.lessonCount).toBe(study.lessons.length);
    }
  });

  it('serves only sample files the media host has, from the configured host', async () => {
    configureProviders({ highVoltageKidsMediaBase: 'http://127.0.0.1:4400/media' });
    const provider = new HighVoltageKidsProvider();
    const root = (await provider.browse()) as ContentFolder[];
    // One collection is announced without studies and is not listed.
    expect(root).toHaveLength(catalogue.collections.length - 1);
    let played = 0;
    for (const collection of root) {
      for (const study of (await provider.browse(collection.path)) as ContentFolder[]) {
        for (const file of (await provider.getPlaylist(study.path)) ?? []) {
          played += 1;
          expect(file.url).toMatch(
            /^http:\/\/127\.0\.0\.1:4400\/media\/(slide-\d\.(jpg|png)|clip-[abc]\.mp4|loop\.mp4)$/,
          );
          expect(file.thumbnail).toMatch(/^http:\/\/127\.0\.0\.1:4400\/media\/thumb-\d\.jpg$/);
        }
      }
    }
    expect(played).toBeGreaterThan(10);
  });
});
