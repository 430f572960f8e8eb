import type { DeviceKind } from './device';
import type { RemoteEventType } from './types';

/** For each event type, the `KeyboardEvent.key` values and key codes that raise it. */
export type KeyMap = Record<RemoteEventType, Array<string | number>>;

export const EVENT_TYPES: readonly RemoteEventType[] = [
  'left',
  'right',
  'up',
  'down',
  'select',
  'playPause',
  'fastForward',
  'rewind',
  'back',
  'menu',
  'info',
];

// The tables of remote keys, one per platform. Strings are `KeyboardEvent.key` values, numbers
// `keyCode`s. Keys that no event type fits (Stop, Exit, the green and yellow colour keys, the
// number keys) are left out on purpose, so the television keeps their own function.

/** Keyboards (desktop development, and any keyboard plugged into a television). */
export const DESKTOP_KEYS: KeyMap = {
  // 21/22/23 are the raw Android DPAD left/right/centre that some WebView shells forward; they
  // stay in every table because such a shell may set a user agent that does not say Android.
  left: ['ArrowLeft', 'Left', 37, 21],
  right: ['ArrowRight', 'Right', 39, 22],
  up: ['ArrowUp', 'Up', 38],
  down: ['ArrowDown', 'Down', 40],
  select: ['Enter', 'Select', 13, 23],
  // 179 is Chromium's code for the keyboard's play/pause media key; 19 the Pause key.
  playPause: [' ', 'Spacebar', 'MediaPlayPause', 'MediaPlay', 'MediaPause', 'Pause', 179, 19],
  fastForward: ['MediaFastForward', 228],
  rewind: ['MediaRewind', 227],
  back: ['Escape', 'Esc', 'Backspace', 'BrowserBack', 27, 8, 166],
  // "m" stands in for the remote's menu key on a keyboard without a context-menu key.
  menu: ['ContextMenu', 93, 'm'],
  info: ['Info'],
};

/** LG webOS remotes: key values are mostly "Unidentified", so the codes decide. */
export const WEBOS_KEYS: Partial<KeyMap> = {
  left: [37],
  right: [39],
  up: [38],
  down: [40],
  select: [13],
  // 415 Play, 19 Pause.
  playPause: [415, 19],
  fastForward: [417],
  rewind: [412],
  // webOS sends 461 for Back.
  back: [461],
  // 403 is the red colour key, for remotes without a menu key.
  menu: [403],
  // 457 Info; 406 the blue colour key.
  info: [457, 406],
};

/** Samsung Tizen remotes. The media and colour keys arrive only once registered (below). */
export const TIZEN_KEYS: Partial<KeyMap> = {
  left: [37],
  right: [39],
  up: [38],
  down: [40],
  select: [13],
  // 10252 the combined play/pause key; 415 Play; 19 Pause.
  playPause: [10252, 415, 19],
  fastForward: [417],
  rewind: [412],
  // Tizen sends 10009 for Return.
  back: [10009],
  menu: [10133, 403],
  info: [457, 406],
};

/** Android TV and Fire TV WebViews. Some shells forward the raw Android codes unchanged. */
export const ANDROID_TV_KEYS: Partial<KeyMap> = {
  // 21/22 DPAD left/right.
  left: [37, 21],
  right: [39, 22],
  up: [38],
  down: [40],
  // 23 DPAD centre.
  select: [13, 23],
  // 126/127 are Android's MEDIA_PLAY/MEDIA_PAUSE.
  playPause: ['MediaPlayPause', 179, 126, 127],
  fastForward: ['MediaFastForward', 228],
  rewind: ['MediaRewind', 227],
  // 4 is Android's BACK; WebViews turn it into GoBack/BrowserBack, Escape or Backspace.
  back: ['GoBack', 'BrowserBack', 4, 27, 8],
  // 82 is Android's MENU; WebViews turn it into ContextMenu (93).
  menu: ['ContextMenu', 93, 82],
};

const PLATFORM_KEYS: Record<DeviceKind, Partial<KeyMap>> = {
  desktop: {},
  webos: WEBOS_KEYS,
  tizen: TIZEN_KEYS,
  androidtv: ANDROID_TV_KEYS,
};

/**
 * Tizen keys the application registers by name, and the event type each raises. Green and
 * yellow stay unregistered: the application has no use for them.
 */
export const TIZEN_REGISTERED_KEYS: Record<string, RemoteEventType> = {
  MediaPlayPause: 'playPause',
  MediaPlay: 'playPause',
  MediaPause: 'playPause',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
  ColorF0Red: 'menu',
  ColorF3Blue: 'info',
  Menu: 'menu',
  Info: 'info',
};

function emptyMap(): KeyMap {
  const map = {} as KeyMap;
  for (const type of EVENT_TYPES) map[type] = [];
  return map;
}

export function copyKeyMap(map: KeyMap): KeyMap {
  const copy = emptyMap();
  for (const type of EVENT_TYPES) copy[type] = map[type].slice();
  return copy;
}

/**
 * Adds keys to a map in place. A key that already raises another event type moves to the new
 * one, so that no key ever raises two.
 */
export function addKeys(map: KeyMap, additions: Partial<KeyMap>): void {
  for (const type of EVENT_TYPES) {
    for (const key of additions[type] ?? []) {
      for (const other of EVENT_TYPES) {
        if (other === type) continue;
        const at = map[other].indexOf(key);
        if (at >= 0) map[other].splice(at, 1);
      }
      if (!map[type].includes(key)) map[type].push(key);
    }
  }
}

/**
 * The table for one platform: its remote's keys, plus the keyboard's wherever they do not clash
 * with the remote (televisions take USB keyboards too).
 */
export function keyMapFor(kind: DeviceKind): KeyMap {
  const platform = PLATFORM_KEYS[kind];
  const claimed = new Set<string | number>();
  for (const type of EVENT_TYPES) for (const key of platform[type] ?? []) claimed.add(key);
  const map = emptyMap();
  addKeys(map, platform);
  const keyboard: Partial<KeyMap> = {};
  for (const type of EVENT_TYPES) {
    keyboard[type] = DESKTOP_KEYS[type].filter((key) => !claimed.has(key));
  }
  addKeys(map, keyboard);
  return map;
}
