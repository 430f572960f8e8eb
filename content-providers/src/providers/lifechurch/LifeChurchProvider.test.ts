import { afterEach, describe, expect, it } from 'vitest';
import { configureProviders, resetProvidersConfig } from '../../config.js';
import type { ContentFile, ContentFolder } from '../../model/types.js';
import { catalogue } from './catalogue.js';
import { LifeChurchProvider } from './LifeChurchProvider.js';
import type { LifeChurchCatalogue, LifeChurchLesson, LifeChurchScheduledLesson } from './types.js';

afterEach(() => resetProvidersConfig());

const EM_DASH = '\u2014';

function lesson(id: string, title: string): LifeChurchLesson {
  return {
    id,
    title,
    videoUrl: `{muxStreamBase}/${id}-pb/720p.mp4`,
    thumbnail: `{muxImageBase}/${id}-pb/thumbnail.jpg`,
    sourceUrl: `{lifeChurchWebBase}/kids/${id}/`,
  };
}

function scheduled(
  seriesId: string,
  weekOf: string,
  ageGroup: string,
  unitId: string,
  lessonId: string,
): LifeChurchScheduledLesson {
  return {
    id: `${seriesId}-${weekOf}`,
    weekOf,
    ageGroup,
    sourceTitle: `${seriesId} as scheduled`,
    seriesId,
    unitId,
    lessonId,
  };
}

// "show" has a unit without a thumbnail; "empty-unit" has no lessons; the last scheduled
// entry names a lesson that the series tree does not hold.
const fixture: LifeChurchCatalogue = {
  generatedAt: '2025-01-01T00:00:00Z',
  source: '{lifeChurchWebBase}/kids/',
  series: [
    {
      id: 'show',
      name: 'The Show',
      ageGroup: '4th–6th Grade',
      description: 'A show.',
      thumbnail: '{muxImageBase}/show/thumbnail.jpg',
      sourceUrl: '{lifeChurchWebBase}/kids/show/',
      units: [
        {
          id: 'episodes',
          name: 'Episodes',
          sourceUrl: '{lifeChurchWebBase}/kids/show/episodes/',
          lessons: [lesson('pilot', 'Pilot'), lesson('second', 'Second Episode')],
        },
        {
          id: 'empty-unit',
          name: 'Coming Soon',
          thumbnail: '{muxImageBase}/soon/thumbnail.jpg',
          sourceUrl: '{lifeChurchWebBase}/kids/show/soon/',
          lessons: [],
        },
      ],
    },
    {
      id: 'little',
      name: 'Little Ones',
      ageGroup: 'Early Childhood',
      description: 'For the youngest.',
      thumbnail: '{muxImageBase}/little/thumbnail.jpg',
      sourceUrl: '{lifeChurchWebBase}/kids/little/',
      units: [
        {
          id: 'episodes',
          name: 'Little Episodes',
          thumbnail: '{muxImageBase}/little-episodes/thumbnail.jpg',
          sourceUrl: '{lifeChurchWebBase}/kids/little/episodes/',
          lessons: [lesson('hands', 'God Made My Hands')],
        },
      ],
    },
  ],
  scheduledLessons: [
    scheduled('show', '2025-03-02', 'Preteens', 'episodes', 'second'),
    scheduled('little', '2025-03-02', 'Early Childhood', 'episodes', 'hands'),
    scheduled('gone', '2025-03-02', 'Elementary', 'episodes', 'missing'),
  ],
};

const withSchedule = (scheduledLessons: LifeChurchScheduledLesson[]): LifeChurchCatalogue => ({
  ...fixture,
  scheduledLessons,
});
const providerOf = (data: LifeChurchCatalogue) => new LifeChurchProvider(async () => data);
const fixtureProvider = () => providerOf(fixture);

describe('LifeChurchProvider identity', () => {
  it('needs no account and reads its addresses from the configuration', () => {
    configureProviders({
      lifeChurchWebBase: 'http://127.0.0.1:4400/lc',
      lifeChurchLogoUrl: 'http://127.0.0.1:4400/lc/icon.png',
    });
    const provider = new LifeChurchProvider();
    expect([provider.id, provider.name, provider.requiresAuth]).toEqual([
      'lifechurch',
      'Life.Church',
      false,
    ]);
    expect(provider.authTypes).toEqual(['none']);
    expect(provider.supportsDeviceFlow()).toBe(false);
    expect(provider.logos).toEqual({
      light: 'http://127.0.0.1:4400/lc/icon.png',
      dark: 'http://127.0.0.1:4400/lc/icon.png',
    });
    expect(provider.config).toMatchObject({
      id: 'lifechurch',
      apiBase: 'http://127.0.0.1:4400/lc',
      oauthBase: '',
      clientId: '',
      scopes: [],
      endpoints: {},
    });
  });
});

describe('LifeChurchProvider browse', () => {
  it('lists "This Sunday" first, then every series', async () => {
    expect(await fixtureProvider().browse()).toEqual([
      { type: 'folder', id: 'scheduled', title: 'This Sunday', path: '/scheduled' },
      {
        type: 'folder',
        id: 'show',
        title: 'The Show',
        path: '/show',
        thumbnail: 'https://image.mux.com/show/thumbnail.jpg',
      },
      {
        type: 'folder',
        id: 'little',
        title: 'Little Ones',
        path: '/little',
        thumbnail: 'https://image.mux.com/little/thumbnail.jpg',
      },
    ]);
  });

  it('lists only the series when the schedule is empty, and has no current plan', async () => {
    const provider = providerOf(withSchedule([]));
    expect((await provider.browse('/')).map((item) => item.id)).toEqual(['show', 'little']);
    expect(await provider.getCurrentPlan()).toBeNull();
  });

  it('lists the scheduled lessons with "{age group} — {title}", unresolved ones by their scheduled title', async () => {
    expect(await fixtureProvider().browse('/scheduled')).toEqual([
      {
        type: 'folder',
        id: 'show-2025-03-02',
        title: `Preteens ${EM_DASH} Second Episode`,
        path: '/scheduled/show-2025-03-02',
        thumbnail: 'https://image.mux.com/second-pb/thumbnail.jpg',
        isLeaf: true,
      },
      {
        type: 'folder',
        id: 'little-2025-03-02',
        title: `Early Childhood ${EM_DASH} God Made My Hands`,
        path: '/scheduled/little-2025-03-02',
        thumbnail: 'https://image.mux.com/hands-pb/thumbnail.jpg',
        isLeaf: true,
      },
      {
        type: 'folder',
        id: 'gone-2025-03-02',
        title: `Elementary ${EM_DASH} gone as scheduled`,
        path: '/scheduled/gone-2025-03-02',
        isLeaf: true,
      },
    ]);
  });

  it('shows the series picture for a unit without one', async () => {
    expect(await fixtureProvider().browse('/show')).toEqual([
      {
        type: 'folder',
        id: 'episodes',
        title: 'Episodes',
        path: '/show/episodes',
        thumbnail: 'https://image.mux.com/show/thumbnail.jpg',
      },
      {
        type: 'folder',
        id: 'empty-unit',
        title: 'Coming Soon',
        path: '/show/empty-unit',
        thumbnail: 'https://image.mux.com/soon/thumbnail.jpg',
      },
    ]);
  });

  it('lists the lessons of a unit as leaf folders and a lesson as its one video', async () => {
    const provider = fixtureProvider();
    expect(await provider.browse('/little/episodes')).toEqual([
      {
        type: 'folder',
        id: 'hands',
        title: 'God Made My Hands',
        path: '/little/episodes/hands',
        thumbnail: 'https://image.mux.com/hands-pb/thumbnail.jpg',
        isLeaf: true,
      },
    ]);
    expect(await provider.browse('/little/episodes/hands')).toEqual([
      {
        type: 'file',
        id: 'hands',
        title: 'God Made My Hands',
        mediaType: 'video',
        url: 'https://stream.mux.com/hands-pb/720p.mp4',
        thumbnail: 'https://image.mux.com/hands-pb/thumbnail.jpg',
        providerData: { sourceUrl: 'https://www.life.church/kids/hands/' },
      },
    ]);
  });

  it.each([
    ['an unknown series', '/nope'],
    ['an unknown unit', '/show/nope'],
    ['an unknown lesson', '/show/episodes/nope'],
    ['a lesson of another unit', '/little/episodes/pilot'],
    ['four segments', '/show/episodes/pilot/more'],
    ['an unknown scheduled lesson', '/scheduled/nope'],
    ['an unresolvable scheduled lesson', '/scheduled/gone-2025-03-02'],
    ['below a scheduled lesson', '/scheduled/show-2025-03-02/more'],
  ])('gives an empty listing, no playlist and no outline for %s', async (_case, path) => {
    const provider = fixtureProvider();
    expect(await provider.browse(path)).toEqual([]);
    expect(await provider.getPlaylist(path)).toBeNull();
    expect(await provider.getInstructions(path)).toBeNull();
  });

  it.each(['/', '/scheduled', '/show'])('cannot play %s', async (path) => {
    const provider = fixtureProvider();
    expect(await provider.getPlaylist(path)).toBeNull();
    expect(await provider.getInstructions(path)).toBeNull();
  });
});

describe('LifeChurchProvider playlists and outlines', () => {
  it('plays a scheduled lesson titled with its scheduled title', async () => {
    const provider = fixtureProvider();
    const expected = [
      expect.objectContaining({
        id: 'second',
        title: `Preteens ${EM_DASH} Second Episode`,
        url: 'https://stream.mux.com/second-pb/720p.mp4',
        mediaType: 'video',
      }),
    ];
    expect(await provider.browse('/scheduled/show-2025-03-02')).toEqual(expected);
    expect(await provider.getPlaylist('/scheduled/show-2025-03-02')).toEqual(expected);
  });

  it('outlines a scheduled lesson under "This Sunday"', async () => {
    const title = `Preteens ${EM_DASH} Second Episode`;
    expect(await fixtureProvider().getInstructions('/scheduled/show-2025-03-02')).toEqual({
      name: title,
      items: [
        {
          id: 'scheduled-show-2025-03-02-section',
          itemType: 'section',
          label: 'This Sunday',
          children: [
            {
              id: 'second-action',
              itemType: 'action',
              label: title,
              actionType: 'play',
              children: [
                {
                  id: 'second',
                  itemType: 'file',
                  label: title,
                  downloadUrl: 'https://stream.mux.com/second-pb/720p.mp4',
                  thumbnail: 'https://image.mux.com/second-pb/thumbnail.jpg',
                  mediaType: 'video',
                },
              ],
            },
          ],
        },
      ],
    });
  });

  it('plays and outlines a unit as all its lessons, and a lesson alone under its unit', async () => {
    const provider = fixtureProvider();
    const files = (await provider.getPlaylist('/show/episodes')) as ContentFile[];
    expect(files.map((file) => [file.id, file.title])).toEqual([
      ['pilot', 'Pilot'],
      ['second', 'Second Episode'],
    ]);
    for (const file of files) {
      expect(file.seconds).toBeUndefined();
      expect(file.downloadUrl).toBeUndefined();
    }
    const unit = await provider.getInstructions('/show/episodes');
    expect(unit?.name).toBe('Episodes');
    expect(unit?.items[0]).toMatchObject({ id: 'episodes-section', label: 'Episodes' });
    expect(unit?.items[0].children?.map((action) => action.label)).toEqual([
      'Pilot',
      'Second Episode',
    ]);

    const single = await provider.getInstructions('/show/episodes/second');
    expect(single?.name).toBe('Second Episode');
    expect(single?.items[0]).toMatchObject({ id: 'episodes-section', label: 'Episodes' });
    expect(single?.items[0].children?.map((action) => action.id)).toEqual(['second-action']);
    expect(await provider.getPlaylist('/show/episodes/second')).toEqual([
      expect.objectContaining({ id: 'second', title: 'Second Episode' }),
    ]);
  });

  it('has no playlist for a unit without lessons', async () => {
    expect(await fixtureProvider().getPlaylist('/show/empty-unit')).toBeNull();
  });
});

describe('LifeChurchProvider current plan', () => {
  const hands = scheduled('little', '2025-03-09', 'Early Childhood', 'episodes', 'hands');
  const pilot = scheduled('show', '2025-03-02', 'Preteens', 'episodes', 'pilot');
  const second = scheduled('show', '2025-03-09', 'Preteens', 'episodes', 'second');
  const unresolved = scheduled('gone', '2025-03-16', 'Elementary', 'episodes', 'missing');

  it.each<[string, LifeChurchScheduledLesson[], string | null]>([
    ['the first of one week', fixture.scheduledLessons, 'show-2025-03-02'],
    ['the latest week, wherever it is listed', [pilot, hands], 'little-2025-03-09'],
    ['the first listed of the latest week', [pilot, second, hands], 'show-2025-03-09'],
    ['nothing when the latest entry does not resolve', [pilot, unresolved], null],
    ['nothing for an empty schedule', [], null],
  ])('is %s', async (_case, schedule, expectedId) => {
    const plan = await providerOf(withSchedule(schedule)).getCurrentPlan();
    expect(plan?.id ?? null).toBe(expectedId);
  });

  it('is stored in the message-file form, titled with the em dash', async () => {
    expect(await fixtureProvider().getCurrentPlan()).toEqual({
      id: 'show-2025-03-02',
      title: `Preteens ${EM_DASH} Second Episode`,
      serviceDate: '2025-03-02',
      thumbnail: 'https://image.mux.com/second-pb/thumbnail.jpg',
      files: [
        {
          id: 'second',
          name: 'Second Episode',
          url: 'https://stream.mux.com/second-pb/720p.mp4',
          image: 'https://image.mux.com/second-pb/thumbnail.jpg',
          seconds: 0,
        },
      ],
    });
  });

  it('falls back to the unit picture, then the series picture', async () => {
    const bare = { ...lesson('bare', 'Bare'), thumbnail: '' };
    const data: LifeChurchCatalogue = {
      ...fixture,
      series: [
        {
          ...fixture.series[0],
          units: [{ ...fixture.series[0].units[0], lessons: [bare] }],
        },
      ],
      scheduledLessons: [scheduled('show', '2025-03-02', 'Preteens', 'episodes', 'bare')],
    };
    const plan = await providerOf(data).getCurrentPlan();
    expect(plan?.thumbnail).toBe('https://image.mux.com/show/thumbnail.jpg');
    expect(plan?.files[0].image).toBeUndefined();
  });
});

describe('LifeChurchProvider media addresses', () => {
  it('builds every address from the hosts configured at the time of the call', async () => {
    const provider = fixtureProvider();
    expect((await provider.getCurrentPlan())?.files[0].url).toBe(
      'https://stream.mux.com/second-pb/720p.mp4',
    );
    configureProviders({
      muxStreamBase: 'http://127.0.0.1:4400/mux-stream',
      muxImageBase: 'http://127.0.0.1:4400/mux-image',
      lifeChurchWebBase: 'http://127.0.0.1:4400/lc',
    });
    const plan = await provider.getCurrentPlan();
    expect(plan?.files[0]).toMatchObject({
      url: 'http://127.0.0.1:4400/mux-stream/second-pb/720p.mp4',
      image: 'http://127.0.0.1:4400/mux-image/second-pb/thumbnail.jpg',
    });
    const [file] = (await provider.browse('/show/episodes/pilot')) as ContentFile[];
    expect(file.providerData).toEqual({ sourceUrl: 'http://127.0.0.1:4400/lc/kids/pilot/' });
  });
});

describe('the built-in Life.Church catalogue', () => {
  it('schedules three lessons of one week, one per age group, that all resolve', async () => {
    const weeks = new Set(catalogue.scheduledLessons.map((entry) => entry.weekOf));
    expect(catalogue.scheduledLessons).toHaveLength(3);
    expect(weeks.size).toBe(1);
    expect(new Set(catalogue.scheduledLessons.map((entry) => entry.ageGroup)).size).toBe(3);
    for (const entry of catalogue.scheduledLessons) {
      expect(entry.id).toBe(`${entry.seriesId}-${entry.weekOf}`);
    }

    const provider = new LifeChurchProvider();
    const sunday = (await provider.browse('/scheduled')) as ContentFolder[];
    expect(sunday).toHaveLength(3);
    for (const folder of sunday) {
      expect(folder.title).toMatch(new RegExp(`^[^${EM_DASH}]+ ${EM_DASH} [^${EM_DASH}]+$`));
      expect(await provider.getPlaylist(folder.path)).toHaveLength(1);
    }
    const plan = await provider.getCurrentPlan();
    expect(plan?.id).toBe(catalogue.scheduledLessons[0].id);
    expect(plan?.files).toHaveLength(1);
  });

  it('walks from the root to every lesson, with several series and units', async () => {
    configureProviders({ muxStreamBase: 'http://127.0.0.1:4400/mux-stream' });
    const provider = new LifeChurchProvider();
    const series = (await provider.browse('/')).slice(1) as ContentFolder[];
    expect(series.length).toBeGreaterThanOrEqual(5);
    let lessons = 0;
    for (const entry of series) {
      for (const unit of (await provider.browse(entry.path)) as ContentFolder[]) {
        expect(unit.thumbnail).toBeTruthy();
        const files = (await provider.getPlaylist(unit.path)) as ContentFile[];
        lessons += files.length;
        for (const file of files) {
          expect(file.url).toMatch(
            /^http:\/\/127\.0\.0\.1:4400\/mux-stream\/[A-Za-z0-9]+\/720p\.mp4$/,
          );
        }
      }
    }
    expect(lessons).toBeGreaterThan(40);
    expect(
      catalogue.series.filter((entry) => entry.units.some((unit) => unit.id === 'episodes')).length,
    ).toBeGreaterThan(1);
  });
});
