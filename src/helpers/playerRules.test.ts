import { describe, expect, it } from 'vitest';
import { detectMediaType, type ContentFolder } from 'content-providers';
import {
  backTarget,
  cardPicture,
  fastForwardTarget,
  getMessageType,
  isHlsUrl,
  isVideoFile,
  playableDuration,
  remoteAction,
  rewindTarget,
  stepIndex,
  swipeAction,
  swipeDirection,
  type BackContext,
  type MediaFields,
} from './playerRules';

describe('video tests', () => {
  // [case, file, player's isVideoFile, view's getMessageType]
  const cases: Array<[string, MediaFields, boolean, 'video' | 'image']> = [
    ['typed video', { url: 'https://h/a/b', fileType: 'video' }, true, 'video'],
    ['typed video without url', { fileType: 'video' }, false, 'video'],
    ['typed video with empty url', { url: '', fileType: 'video' }, false, 'video'],
    ['mp4 extension', { url: 'https://h/a/clip.mp4' }, true, 'video'],
    ['upper-case MP4', { url: 'https://h/a/clip.MP4' }, true, 'video'],
    ['webm extension', { url: 'https://h/a/clip.webm?x=1' }, true, 'video'],
    ['mp4 only in the query', { url: 'https://h/a/pic.jpg?f=clip.mp4' }, false, 'image'],
    ['externalVideos plan file', { url: 'https://h/externalVideos/77' }, true, 'video'],
    ['mux stream host', { url: 'https://stream.mux.com/abc' }, true, 'image'],
    // An HLS playlist is a video, typed or not (plan files come untyped).
    ['untyped HLS playlist', { url: 'https://h/s/abc.M3U8?t=1' }, true, 'video'],
    ['typed image with mp4 name', { url: 'https://h/a.mp4', fileType: 'image' }, true, 'video'],
    ['jpeg slide', { url: 'https://h/a/slide.jpg' }, false, 'image'],
    ['no url at all', {}, false, 'image'],
    ['extension on a directory only', { url: 'https://h/v1.mp4/slide' }, false, 'image'],
  ];

  it.each(cases)('%s', (_name, file, video, kind) => {
    expect(isVideoFile(file)).toBe(video);
    expect(getMessageType(file)).toBe(kind);
  });

  it.each([
    ['https://h/s/clip.m3u8', true],
    ['https://h/s/clip.M3U8?token=1', true],
    ['https://h/s/clip.mp4', false],
    ['blob:http://h/1234', false],
  ])('isHlsUrl(%s) is %s', (url, hls) => {
    expect(isHlsUrl(url)).toBe(hls);
  });
});

describe('remote key table', () => {
  it.each([
    ['right', 'skipForward'],
    ['left', 'skipBack'],
    ['fastForward', 'fastForward'],
    ['rewind', 'rewind'],
    ['up', 'openChooser'],
    ['down', 'back'],
    ['info', 'back'],
    ['previous', 'back'],
    ['select', 'playPause'],
    ['playPause', 'playPause'],
    ['menu', null],
    ['back', null],
    ['toString', null],
    ['', null],
  ])('%s -> %s', (eventType, action) => {
    expect(remoteAction(eventType)).toBe(action);
  });
});

describe('stepping and seeking', () => {
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, null],
    [0, -1, 3, null],
    [2, -1, 3, 1],
    [0, 1, 1, null],
    [0, -1, 1, null],
    [0, 1, 0, null],
  ] as const)('from %i by %i in %i items gives %s', (index, delta, length, next) => {
    expect(stepIndex(index, delta, length)).toBe(next);
  });

  it.each([
    [58, 60, 60],
    [10, 60, 20],
    [0, 0, 0],
    [30, 32.5, 32.5],
  ])('fast-forward at %i of %i goes to %i', (position, playable, target) => {
    expect(fastForwardTarget(position, playable)).toBe(target);
  });

  it.each([
    [4, 0],
    [25, 15],
    [0, 0],
  ])('rewind at %i goes to %i', (position, target) => {
    expect(rewindTarget(position)).toBe(target);
  });

  it.each([
    ['no ranges', [], 3, 0],
    ['position inside the first', [[0, 12]], 3, 12],
    [
      'position inside a later',
      [
        [0, 5],
        [20, 40],
      ],
      25,
      40,
    ],
    [
      'position between ranges',
      [
        [0, 5],
        [20, 40],
      ],
      10,
      40,
    ],
  ] as Array<[string, Array<[number, number]>, number, number]>)(
    'playable duration: %s',
    (_name, ranges, position, expected) => {
      expect(playableDuration(ranges, position)).toBe(expected);
    },
  );
});

describe('back target', () => {
  const lessons: ContentFolder[] = [
    { id: 'f1', title: 'Year 1' } as ContentFolder,
    { id: 'f2', title: 'Lesson 3' } as ContentFolder,
  ];
  const base: BackContext = { chooserOpen: false };

  it.each<[string, BackContext, ReturnType<typeof backTarget>]>([
    [
      'the chooser is closed first',
      { ...base, chooserOpen: true, downloadedLesson: true, providerId: 'p', planProviderId: 'q' },
      { kind: 'closeChooser' },
    ],
    [
      'a downloaded lesson goes to the downloads list',
      { ...base, downloadedLesson: true, providerId: 'p', planProviderId: 'q' },
      { kind: 'navigate', screen: 'downloads' },
    ],
    [
      'a provider lesson goes to the folder list that shows it',
      { ...base, providerId: 'tidewell', folderStack: lessons, planProviderId: 'q' },
      {
        kind: 'navigate',
        screen: 'contentBrowser',
        params: { providerId: 'tidewell', folderStack: [lessons[0]] },
      },
    ],
    [
      'a provider lesson without a stack goes to the root',
      { ...base, providerId: 'tidewell' },
      {
        kind: 'navigate',
        screen: 'contentBrowser',
        params: { providerId: 'tidewell', folderStack: [] },
      },
    ],
    [
      'an empty provider id does not count',
      { ...base, providerId: '', planProviderId: 'quorvel' },
      { kind: 'navigate', screen: 'planDownload' },
    ],
    ['nothing else leads to the providers', base, { kind: 'navigate', screen: 'providers' }],
  ])('%s', (_name, ctx, target) => {
    expect(backTarget(ctx)).toEqual(target);
  });

  it('does not change the given folder stack', () => {
    backTarget({ ...base, providerId: 'p', folderStack: lessons });
    expect(lessons).toHaveLength(2);
  });
});

describe('swipes', () => {
  it.each([
    ['fast left', -200, 10, 100, 'left'],
    ['fast right', 200, -30, 100, 'right'],
    ['fast down', 5, 300, 200, 'down'],
    ['fast up', -40, -300, 200, 'up'],
    ['too slow', -200, 0, 1000, null],
    ['exactly the minimum speed', -30, 0, 100, null],
    ['too much drift', -400, 81, 100, null],
    ['a tap', 0, 0, 80, null],
  ] as const)('%s', (_name, dx, dy, ms, direction) => {
    expect(swipeDirection(dx, dy, ms)).toBe(direction);
  });

  it.each([
    ['left', 'fastForward'],
    ['right', 'rewind'],
    ['down', 'openChooser'],
    ['up', 'back'],
  ] as const)('a swipe %s runs %s', (direction, action) => {
    expect(swipeAction(direction)).toBe(action);
  });
});

describe('chooser card picture', () => {
  it.each<[string, MediaFields, ReturnType<typeof cardPicture>]>([
    [
      'an image shows itself',
      { fileType: 'image', url: 'https://h/s.jpg', image: 'https://h/t.jpg' },
      { kind: 'picture', url: 'https://h/s.jpg' },
    ],
    [
      'a video shows its thumbnail',
      { fileType: 'video', url: 'https://h/v.mp4', image: 'https://h/t.jpg' },
      { kind: 'picture', url: 'https://h/t.jpg' },
    ],
    [
      'a video without thumbnail shows the play placeholder',
      { fileType: 'video', url: 'https://h/v.mp4' },
      { kind: 'placeholder', icon: 'play_arrow' },
    ],
    [
      'an untyped picture address shows the picture placeholder',
      { url: 'https://h/s.jpg' },
      { kind: 'placeholder', icon: 'image' },
    ],
    [
      'an untyped item with a thumbnail shows it',
      { url: 'https://h/s.jpg', image: 'https://h/t.jpg' },
      { kind: 'picture', url: 'https://h/t.jpg' },
    ],
    [
      'an image without address falls back to the placeholder',
      { fileType: 'image' },
      { kind: 'placeholder', icon: 'image' },
    ],
  ])('%s', (_name, entry, picture) => {
    expect(cardPicture(entry)).toEqual(picture);
  });

  // A plan's message files have no fileType: the library's media rule reads the address.
  it.each<[string, MediaFields, ReturnType<typeof cardPicture>]>([
    ['an untyped video address', { url: 'https://h/v.MP4?sig=1' }, playPlaceholder],
    ['an untyped HLS playlist', { url: 'https://h/p/index.m3u8' }, playPlaceholder],
    ['an untyped picture address', { url: 'https://h/s.jpg' }, picturePlaceholder],
    [
      'a typed video wins over its address',
      { fileType: 'video', url: 'https://h/s.jpg' },
      playPlaceholder,
    ],
    [
      'a thumbnail wins over the placeholder',
      { url: 'https://h/v.mp4', image: 'https://h/t.jpg' },
      { kind: 'picture', url: 'https://h/t.jpg' },
    ],
  ])('by the media rule: %s', (_name, entry, picture) => {
    expect(cardPicture(entry, (url) => detectMediaType(url))).toEqual(picture);
  });
});

const playPlaceholder = { kind: 'placeholder', icon: 'play_arrow' } as const;
const picturePlaceholder = { kind: 'placeholder', icon: 'image' } as const;
