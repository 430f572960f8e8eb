import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningSandbox } from '../../../../sandbox/src/server.js';
import type { FaultSpec, LoggedRequest } from '../../../../sandbox/src/types.js';
import {
  sandboxControl,
  startConfiguredSandbox,
  stopSandbox,
} from '../../../test-support/sandboxSession.js';
import { configureProviders, getConfig } from '../../config.js';
import type { ContentFolder } from '../../model/types.js';
import { TidewellProvider } from './TidewellProvider.js';

let sandbox: RunningSandbox;
let url: string;
const provider = new TidewellProvider();

const media = (name: string) => `${url}/media/${name}`;
const api = (path: string) => `${url}/tidewell/api${path}`;

const control = (method: string, path: string, body?: unknown) =>
  sandboxControl(sandbox, method, path, body);

const addFault = (fault: FaultSpec) => control('POST', '/faults', fault);
const requests = async () => (await control('GET', '/requests?path=/tidewell')) as LoggedRequest[];

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  sandbox = await startConfiguredSandbox();
  url = sandbox.url;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await stopSandbox(sandbox);
});

beforeEach(async () => {
  await control('POST', '/reset');
});

describe('browsing lessons', () => {
  it('shows the two roots without asking the service', async () => {
    for (const root of [undefined, '', '/']) {
      expect(await provider.browse(root)).toEqual([
        { type: 'folder', id: 'lessons-root', title: 'Lessons', path: '/lessons' },
        { type: 'folder', id: 'addons-root', title: 'Add-Ons', path: '/addons' },
      ]);
    }
    expect(await requests()).toEqual([]);
  });

  it('lists programs in the service order, with a plain Accept header and no credentials', async () => {
    const auth = { access_token: 'secret-token', token_type: 'Bearer', created_at: 1, scope: '' };
    expect(await provider.browse('/lessons', auth)).toEqual([
      {
        type: 'folder',
        id: 'prog-zephyr',
        title: 'Zephyr Kids',
        path: '/lessons/prog-zephyr',
        thumbnail: media('thumb-1.jpg'),
      },
      {
        type: 'folder',
        id: 'prog-anchor',
        title: 'Anchor Youth',
        path: '/lessons/prog-anchor',
        thumbnail: media('thumb-2.jpg'),
      },
    ]);
    const [request] = await requests();
    expect(request.path).toBe('/tidewell/api/programs/public');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sorts studies by title with a locale-aware comparison', async () => {
    const studies = (await provider.browse('/lessons/prog-zephyr')) as ContentFolder[];
    // Code-unit order would put the lower-case title last.
    expect(studies.map((study) => [study.title, study.path])).toEqual([
      ['acts of the Apostles', '/lessons/prog-zephyr/study-acts'],
      ['Exodus Adventures', '/lessons/prog-zephyr/study-exodus'],
      ['Psalms for Little Ones', '/lessons/prog-zephyr/study-psalms'],
    ]);
  });

  it('names a lesson by its title when it has no name, in the service order', async () => {
    expect(await provider.browse('/lessons/prog-zephyr/study-exodus')).toEqual([
      {
        type: 'folder',
        id: 'lesson-burning-bush',
        title: 'The Burning Bush',
        path: '/lessons/prog-zephyr/study-exodus/lesson-burning-bush',
        thumbnail: media('slide-1.jpg'),
      },
      {
        type: 'folder',
        id: 'lesson-red-sea',
        title: 'Crossing the Red Sea',
        path: '/lessons/prog-zephyr/study-exodus/lesson-red-sea',
        thumbnail: media('slide-2.jpg'),
      },
    ]);
  });

  it("gives every venue the lesson's picture, and none when the lesson cannot be read", async () => {
    const path = '/lessons/prog-zephyr/study-exodus/lesson-burning-bush';
    const venues = (await provider.browse(path)) as ContentFolder[];
    expect(venues.map((venue) => venue.title)).toEqual(['Large Group', 'Small Group', 'Preschool']);
    for (const venue of venues) {
      expect(venue).toMatchObject({
        isLeaf: true,
        thumbnail: media('slide-1.jpg'),
        path: `${path}/${venue.id}`,
      });
    }

    await addFault({
      path: '/tidewell/api/lessons/public/lesson-burning-bush',
      match: 'exact',
      status: 500,
    });
    const without = (await provider.browse(path)) as ContentFolder[];
    expect(without.map((venue) => venue.id)).toEqual([
      'venue-bush-large',
      'venue-bush-small',
      'venue-bush-preschool',
    ]);
    for (const venue of without) expect(venue.thumbnail).toBeUndefined();
  });

  it("lists a venue's playlist files when browsed into", async () => {
    const files = await provider.browse(
      '/lessons/prog-zephyr/study-exodus/lesson-burning-bush/venue-bush-large',
    );
    expect(files.map((file) => file.id)).toEqual([
      'file-countdown',
      'playlist-0',
      'playlist-1',
      'playlist-2',
      'file-loop',
    ]);
  });
});

describe('venue playlists', () => {
  const venuePath = '/lessons/prog-zephyr/study-exodus/lesson-burning-bush/venue-bush-large';

  it('walks messages and files in order, naming id-less files playlist-0, playlist-1, ...', async () => {
    const files = await provider.getPlaylist(venuePath);
    expect(files).toEqual([
      {
        type: 'file',
        id: 'file-countdown',
        title: 'Countdown',
        url: media('clip-a.mp4'),
        downloadUrl: media('clip-a.mp4'),
        mediaType: 'video',
        thumbnail: media('thumb-1.jpg'),
        seconds: 8,
        loop: false,
        loopVideo: false,
      },
      {
        type: 'file',
        id: 'playlist-0',
        title: 'Welcome slide',
        url: media('slide-6.png'),
        downloadUrl: media('slide-6.png'),
        mediaType: 'image',
        thumbnail: media('slide-1.jpg'),
        seconds: 10,
      },
      {
        // No name of its own: the message's name.
        type: 'file',
        id: 'playlist-1',
        title: 'Bible Story',
        url: media('clip-b.mp4'),
        downloadUrl: media('clip-b.mp4'),
        mediaType: 'video',
        thumbnail: media('slide-1.jpg'),
        seconds: 12,
      },
      {
        type: 'file',
        id: 'playlist-2',
        title: 'Story slide',
        url: media('slide-2.jpg'),
        downloadUrl: media('slide-2.jpg'),
        mediaType: 'image',
        thumbnail: media('slide-1.jpg'),
        seconds: 15,
      },
      {
        type: 'file',
        id: 'file-loop',
        title: 'Background loop',
        url: media('loop.mp4'),
        downloadUrl: media('loop.mp4'),
        mediaType: 'video',
        thumbnail: media('slide-1.jpg'),
        loop: true,
        loopVideo: true,
      },
    ]);
    // The playlist is served as the sandbox announces it.
    const served = await fetch(files![0].url);
    expect(served.headers.get('content-type')).toBe('video/mp4');
    await served.arrayBuffer();
  });

  it.each([
    { resolution: undefined, query: {} },
    { resolution: '', query: {} },
    { resolution: '720', query: { resolution: '720' } },
  ])('sends the resolution $resolution as the query $query', async ({ resolution, query }) => {
    const files = await provider.getPlaylist(venuePath, null, resolution);
    const playlistRequests = (await requests()).filter((entry) =>
      entry.path.includes('/venues/playlist/'),
    );
    expect(playlistRequests.map((entry) => entry.query)).toEqual([query]);
    expect(files![0].url).toBe(resolution ? media('clip-c.mp4') : media('clip-a.mp4'));
  });

  it('reads the venue from the fifth segment only', async () => {
    const files = await provider.getPlaylist('/lessons/_/_/_/venue-sea-large');
    expect(files?.map((file) => [file.id, file.mediaType, file.thumbnail])).toEqual([
      ['file-sea-video', 'video', media('slide-2.jpg')],
      ['file-sea-slide', 'image', media('slide-2.jpg')],
    ]);
  });

  it('gives null when every file lacks an address, and browsing it gives an empty list', async () => {
    const path = '/lessons/prog-zephyr/study-exodus/lesson-burning-bush/venue-bush-small';
    expect(await provider.getPlaylist(path)).toBeNull();
    expect(await provider.browse(path)).toEqual([]);
  });

  it.each(['/', '/lessons', '/lessons/prog-zephyr/study-exodus/lesson-burning-bush', '/other/a/b'])(
    'gives null without a venue for %s',
    async (path) => {
      expect(await provider.getPlaylist(path)).toBeNull();
      expect(await requests()).toEqual([]);
    },
  );
});

describe('add-ons', () => {
  it('lists each non-empty category once, sorted, with its name URI-encoded in the path', async () => {
    expect(await provider.browse('/addons')).toEqual([
      {
        type: 'folder',
        id: 'category-Bumper Videos',
        title: 'Bumper Videos',
        path: '/addons/Bumper%20Videos',
      },
      {
        type: 'folder',
        id: 'category-Count Downs',
        title: 'Count Downs',
        path: '/addons/Count%20Downs',
      },
      {
        type: 'folder',
        id: 'category-Games & Fun',
        title: 'Games & Fun',
        path: '/addons/Games%20%26%20Fun',
      },
      {
        type: 'folder',
        id: 'category-Songs / Worship',
        title: 'Songs / Worship',
        path: '/addons/Songs%20%2F%20Worship',
      },
    ]);
  });

  it.each([
    { category: 'Songs / Worship', ids: ['addon-song-joy', 'addon-song-lyrics'] },
    { category: 'Games & Fun', ids: ['addon-games-timer'] },
    { category: 'Count Downs', ids: ['addon-countdown-5', 'addon-countdown-1'] },
    { category: 'Nothing Here', ids: [] },
  ])('decodes the category segment "$category" before matching', async ({ category, ids }) => {
    const path = `/addons/${encodeURIComponent(category)}`;
    const addOns = (await provider.browse(path)) as ContentFolder[];
    expect(addOns.map((addOn) => addOn.id)).toEqual(ids);
    for (const addOn of addOns)
      expect(addOn).toMatchObject({ isLeaf: true, path: `${path}/${addOn.id}` });
  });

  it('plays an add-on video from the download address and a file from its content path', async () => {
    const [video] = (await provider.getPlaylist('/addons/Count%20Downs/addon-countdown-1'))!;
    expect(video).toEqual({
      type: 'file',
      id: 'addon-countdown-1',
      // Reached by path only the id is known; title and picture come from the detail.
      title: '1 Minute Countdown',
      thumbnail: media('thumb-2.jpg'),
      url: api('/externalVideos/download/vid-countdown-1'),
      downloadUrl: api('/externalVideos/download/vid-countdown-1'),
      mediaType: 'video',
      seconds: 10,
      loopVideo: true,
    });
    const download = await fetch(video.url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('video/mp4');
    await download.arrayBuffer();

    expect(await provider.browse('/addons/Bumper%20Videos/addon-bumper')).toEqual([
      expect.objectContaining({
        url: media('clip-vp8.webm'),
        mediaType: 'video',
        seconds: 10,
        loopVideo: false,
      }),
    ]);
    expect(await provider.browse('/addons/Songs%20%2F%20Worship/addon-song-lyrics')).toEqual([
      expect.objectContaining({ url: media('slide-7.png'), mediaType: 'image' }),
    ]);
  });

  it.each([
    ['addon-coming-soon', 'has neither video nor file'],
    ['addon-retired', 'has no detail'],
  ])('gives no file for %s, which %s', async (id) => {
    const path = `/addons/Bumper%20Videos/${id}`;
    expect(await provider.browse(path)).toEqual([]);
    expect(await provider.getPlaylist(path)).toBeNull();
    expect(await provider.getInstructions(path)).toBeNull();
  });

  it.each([
    // The video's own seconds; without them the list entry's; else 10.
    { category: 'Count Downs', seconds: { 'addon-countdown-5': 295, 'addon-countdown-1': 10 } },
    { category: 'Songs / Worship', seconds: { 'addon-song-joy': 45, 'addon-song-lyrics': 10 } },
    // A zero entry counts as absent; an add-on without a file keeps its entry's seconds.
    {
      category: 'Bumper Videos',
      seconds: { 'addon-bumper': 10, 'addon-coming-soon': 20, 'addon-retired': 10 },
    },
  ])('times the add-ons of $category', async ({ category, seconds }) => {
    const outline = await provider.getInstructions(`/addons/${encodeURIComponent(category)}`);
    const actions = outline!.items[0].children!;
    expect(Object.fromEntries(actions.map((action) => [action.id, action.seconds]))).toEqual(
      seconds,
    );
    for (const action of actions) expect(action.children![0].seconds).toBe(action.seconds);
  });

  it('builds the category outline with one section of actions, each holding its file', async () => {
    const outline = await provider.getInstructions('/addons/Bumper%20Videos');
    expect(outline).toEqual({
      name: 'Bumper Videos',
      items: [
        {
          id: 'category-Bumper Videos',
          itemType: 'section',
          label: 'Bumper Videos',
          children: [
            {
              id: 'addon-bumper',
              itemType: 'action',
              relatedId: 'addon-bumper',
              label: 'Welcome bumper',
              seconds: 10,
              mediaType: 'video',
              children: [
                {
                  id: 'addon-bumper-file',
                  itemType: 'file',
                  label: 'Welcome bumper',
                  seconds: 10,
                  mediaType: 'video',
                  downloadUrl: media('clip-vp8.webm'),
                  thumbnail: media('thumb-4.jpg'),
                },
              ],
            },
            // Add-ons whose detail gives no file still appear, without a download address.
            {
              id: 'addon-coming-soon',
              itemType: 'action',
              relatedId: 'addon-coming-soon',
              label: 'Coming soon',
              seconds: 20,
              children: [
                {
                  id: 'addon-coming-soon-file',
                  itemType: 'file',
                  label: 'Coming soon',
                  seconds: 20,
                },
              ],
            },
            {
              id: 'addon-retired',
              itemType: 'action',
              relatedId: 'addon-retired',
              label: 'Retired bumper',
              seconds: 10,
              children: [
                {
                  id: 'addon-retired-file',
                  itemType: 'file',
                  label: 'Retired bumper',
                  seconds: 10,
                },
              ],
            },
          ],
        },
      ],
    });
  });

  it('builds the outline of one add-on', async () => {
    expect(await provider.getInstructions('/addons/Count%20Downs/addon-countdown-5')).toEqual({
      name: '5 Minute Countdown',
      items: [
        {
          id: 'addon-countdown-5',
          itemType: 'action',
          relatedId: 'addon-countdown-5',
          label: '5 Minute Countdown',
          seconds: 295,
          children: [
            {
              id: 'addon-countdown-5-file',
              itemType: 'file',
              label: '5 Minute Countdown',
              seconds: 295,
              downloadUrl: api('/externalVideos/download/vid-countdown-5'),
              thumbnail: media('thumb-1.jpg'),
            },
          ],
        },
      ],
    });
  });

  it('gives no category outline for a category with no add-ons', async () => {
    expect(await provider.getInstructions('/addons/Nothing%20Here')).toBeNull();
  });
});

describe('venue outlines', () => {
  const venuePath = '/lessons/prog-zephyr/study-exodus/lesson-burning-bush/venue-bush-large';
  const lessonImage = () => media('slide-1.jpg');

  it('joins plan items with the venue actions and the feed', async () => {
    const countdown = {
      id: 'act-countdown',
      itemType: 'action',
      relatedId: 'act-countdown',
      label: 'Play the countdown video',
      actionType: 'play',
      seconds: 8,
      downloadUrl: media('clip-a.mp4'),
      mediaType: 'video',
      thumbnail: media('thumb-1.jpg'),
      children: [
        {
          id: 'act-countdown-file',
          itemType: 'file',
          label: 'Countdown video',
          seconds: 8,
          downloadUrl: media('clip-a.mp4'),
          mediaType: 'video',
          thumbnail: media('thumb-1.jpg'),
        },
      ],
    };
    const greet = {
      id: 'act-greet',
      itemType: 'action',
      relatedId: 'act-greet',
      // A short first line is the label; the text with its line break is kept.
      label: 'Greet everyone as they arrive....',
      content:
        'Greet everyone as they arrive.\nAsk who brought a friend and welcome the friend by name.',
      actionType: 'say',
      seconds: 15,
      thumbnail: lessonImage(),
    };
    const discussText =
      'Ask the group: **why** did Moses take off his sandals? Let two or three children answer, then read [Exodus 3:5](https://example.org/exodus-3) together and talk about holy ground.';
    const storyActions = [
      {
        id: 'act-story-video',
        itemType: 'action',
        relatedId: 'act-story-video',
        label: 'Story video',
        actionType: 'play',
        seconds: 12,
        downloadUrl: media('clip-b.mp4'),
        mediaType: 'video',
        thumbnail: media('thumb-2.jpg'),
        children: [
          {
            id: 'act-story-video-file',
            itemType: 'file',
            label: 'Story video',
            seconds: 12,
            downloadUrl: media('clip-b.mp4'),
            mediaType: 'video',
            thumbnail: media('thumb-2.jpg'),
          },
        ],
      },
      {
        // Not a play action: no file child, but the feed's file is still carried.
        id: 'act-discuss',
        itemType: 'action',
        relatedId: 'act-discuss',
        label:
          'Ask the group: why did Moses take off his sandals? Let two or three children answer, then read [...',
        content: discussText,
        actionType: 'say',
        seconds: 0,
        downloadUrl: media('slide-3.jpg'),
        mediaType: 'image',
        thumbnail: lessonImage(),
      },
    ];
    const closingActions = [
      {
        id: 'act-song',
        itemType: 'action',
        relatedId: 'act-song',
        label: 'Closing song',
        actionType: 'add-on',
        seconds: 30,
        downloadUrl: media('clip-c.mp4'),
        mediaType: 'video',
        thumbnail: lessonImage(),
        children: [
          {
            id: 'act-song-file',
            itemType: 'file',
            label: 'Closing song',
            seconds: 30,
            downloadUrl: media('clip-c.mp4'),
            mediaType: 'video',
            thumbnail: lessonImage(),
          },
        ],
      },
      {
        id: 'act-pray',
        itemType: 'action',
        relatedId: 'act-pray',
        label: 'Close in prayer.',
        seconds: 60,
        thumbnail: lessonImage(),
      },
    ];

    expect(await provider.getInstructions(venuePath)).toEqual({
      name: 'Large Group',
      items: [
        {
          id: 'pi-header',
          itemType: 'header',
          label: 'The Burning Bush',
          children: [
            {
              id: 'pi-welcome',
              itemType: 'section',
              relatedId: 'sec-welcome',
              label: 'Welcome',
              seconds: 120,
              downloadUrl: media('clip-a.mp4'),
              mediaType: 'video',
              thumbnail: lessonImage(),
              children: [countdown, greet],
            },
            {
              // A child that names an actions section takes that section's actions.
              id: 'pi-story',
              itemType: 'section',
              relatedId: 'sec-story',
              label: 'Bible Story',
              downloadUrl: media('clip-b.mp4'),
              mediaType: 'video',
              thumbnail: lessonImage(),
              children: storyActions,
            },
            {
              id: 'pi-countdown',
              itemType: 'action',
              relatedId: 'addon-countdown-5',
              label: '5 Minute Countdown',
              actionType: 'add-on',
              thumbnail: lessonImage(),
            },
          ],
        },
        {
          // A top-level section without children of its own gets its section's actions.
          id: 'pi-closing',
          itemType: 'section',
          relatedId: 'sec-closing',
          label: 'Closing',
          children: closingActions,
        },
      ],
    });
  });

  it('needs only the plan items: without actions and feed the items have no files or pictures', async () => {
    expect(
      await provider.getInstructions(
        '/lessons/prog-anchor/study-courage/lesson-david/venue-david-large',
      ),
    ).toEqual({
      name: 'Large Group',
      items: [
        {
          id: 'pi-david',
          itemType: 'section',
          relatedId: 'sec-david',
          label: 'David and Goliath',
          children: [
            {
              id: 'pi-david-video',
              itemType: 'action',
              relatedId: 'act-david-video',
              label: 'Watch the story',
            },
          ],
        },
      ],
    });
  });

  it('asks for plan items, actions and feed at once and survives a failed feed', async () => {
    await addFault({ path: '/tidewell/api/venues/public/feed/', status: 500 });
    const outline = await provider.getInstructions(venuePath);
    const welcome = outline!.items[0].children![0];
    expect(
      welcome.children!.map((action) => [action.label, action.downloadUrl, action.thumbnail]),
    ).toEqual([
      ['Countdown video', undefined, undefined],
      ['Greet everyone', undefined, undefined],
    ]);
    const paths = (await requests()).map((entry) => entry.path).sort();
    expect(paths).toEqual([
      '/tidewell/api/venues/public/actions/venue-bush-large',
      '/tidewell/api/venues/public/feed/venue-bush-large',
      '/tidewell/api/venues/public/planItems/venue-bush-large',
    ]);
  });

  it('gives null when the plan items cannot be read', async () => {
    await addFault({ path: '/tidewell/api/venues/public/planItems/', status: 500 });
    expect(await provider.getInstructions(venuePath)).toBeNull();
  });
});

describe('paths that name nothing', () => {
  it.each([
    '/other',
    '/other/a/b/c',
    '/lessons/no-such-program',
    '/lessons/prog-zephyr/no-such-study',
    '/lessons/prog-zephyr/study-exodus/no-such-lesson',
    '/lessons/prog-zephyr/study-exodus/lesson-burning-bush/no-such-venue',
    '/addons/Count%20Downs/no-such-addon',
    '/addons/%E0%A4%A',
  ])('%s gives an empty listing and no playlist or outline', async (path) => {
    expect(await provider.browse(path)).toEqual([]);
    expect(await provider.getPlaylist(path)).toBeNull();
    expect(await provider.getInstructions(path)).toBeNull();
  });

  it('lists nothing below a venue, while playlists and outlines read the venue from any deeper path', async () => {
    const path = '/lessons/no/such/path/venue-bush-large/deeper';
    expect(await provider.browse(path)).toEqual([]);
    expect(await provider.getPlaylist(path)).toHaveLength(5);
    expect((await provider.getInstructions(path))?.name).toBe('Large Group');
  });
});

describe('service faults', () => {
  afterEach(() => {
    configureProviders({ requestTimeoutMs: 30000 });
  });

  it.each<[string, Omit<FaultSpec, 'path'>]>([
    ['a server error', { status: 500 }],
    ['malformed JSON', { malformedJson: true }],
    ['a body cut short', { cutAfterBytes: 20 }],
    ['an answer slower than the time-out', { delayMs: 1500 }],
  ])('turns %s into empty results and logs the failure', async (_name, fault) => {
    configureProviders({ requestTimeoutMs: 400 });
    const warn = vi.mocked(console.warn);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    warn.mockClear();
    await addFault({ path: '/tidewell/api/', ...fault });

    expect(await provider.browse('/lessons')).toEqual([]);
    expect(await provider.browse('/addons')).toEqual([]);
    expect(await provider.getPlaylist('/lessons/a/b/c/venue-bush-large')).toBeNull();
    expect(await provider.getInstructions('/lessons/a/b/c/venue-bush-large')).toBeNull();
    expect(await provider.getInstructions('/addons/Count%20Downs')).toBeNull();

    const lines = [...warn.mock.calls, ...error.mock.calls].map((call) => String(call[0]));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.startsWith('[Tidewell]')).toBe(true);
    error.mockRestore();
  });

  it('reads the API address at the time of each request', async () => {
    const base = getConfig().tidewellApiBase;
    configureProviders({ tidewellApiBase: `${url}/nowhere` });
    try {
      expect(provider.config.apiBase).toBe(`${url}/nowhere`);
      expect(await provider.browse('/lessons')).toEqual([]);
    } finally {
      configureProviders({ tidewellApiBase: base });
    }
    expect(await provider.browse('/lessons')).toHaveLength(2);
  });
});

describe('identity', () => {
  it('needs no account and declares every format', () => {
    expect(provider).toMatchObject({
      id: 'tidewell',
      name: 'Tidewell',
      requiresAuth: false,
      authTypes: ['none'],
      capabilities: { browse: true, presentations: true, playlist: true, instructions: true },
    });
    expect(provider.config).toMatchObject({
      id: 'tidewell',
      oauthBase: '',
      clientId: '',
      scopes: [],
    });
    expect(provider.supportsDeviceFlow()).toBe(false);
  });
});
