import type { RemoteEventType } from './types';

/** For each event type, the `KeyboardEvent.key` values and key codes that raise it. */
export type KeyMap = Record<RemoteEventType, Array<string | number>>;

// The one table of remote keys. Strings are `KeyboardEvent.key` values, numbers `keyCode`s.
export const DEFAULT_KEY_MAP: KeyMap = {
  // 21/22 are the Android DPAD codes some WebView shells forward unchanged.
  left: ['ArrowLeft', 'Left', 37, 21],
  right: ['ArrowRight', 'Right', 39, 22],
  up: ['ArrowUp', 'Up', 38],
  down: ['ArrowDown', 'Down', 40],
  // 23 is the Android DPAD centre.
  select: ['Enter', 'Select', 13, 23],
  // 179 desktop and WebView media key; 415 Play (webOS, Tizen); 19 Pause (webOS, Tizen);
  // 10252 Tizen's combined play/pause.
  playPause: ['MediaPlayPause', 'MediaPlay', 'MediaPause', 179, 415, 19, 10252],
  // 228/227 desktop and WebView; 417/412 webOS and Tizen.
  fastForward: ['MediaFastForward', 228, 417],
  rewind: ['MediaRewind', 227, 412],
  // 461 webOS Back; 10009 Tizen Return; WebViews send GoBack/BrowserBack, Escape or Backspace.
  back: ['GoBack', 'BrowserBack', 'Escape', 'Backspace', 461, 10009, 166, 27, 8],
  // 93 is what Android's menu key becomes in a WebView; 10133 Tizen Menu; 403 the red colour
  // key, for remotes without a menu key.
  menu: ['ContextMenu', 'Menu', 93, 10133, 403],
  // 457 Info on webOS and Tizen; 406 the blue colour key.
  info: ['Info', 457, 406],
};

// Tizen delivers these keys only after the application registers them by name.
export const TIZEN_KEY_NAMES = [
  'MediaPlayPause',
  'MediaPlay',
  'MediaPause',
  'MediaFastForward',
  'MediaRewind',
  'Menu',
  'Info',
  'ColorF0Red',
  'ColorF3Blue',
];
