import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecordedBreadcrumbs, getRecordedBreadcrumbs } from './crashReporter';
import { currentDevice, detectDevice, resetCurrentDevice, type DeviceKind } from './device';
import { EVENT_TYPES, keyMapFor } from './keyMap';
import {
  addRemoteListener,
  dropKeyRepeats,
  eventTypeIn,
  eventTypeOf,
  getSpatialKeyMap,
  pushBackHandler,
  pushKeyGuard,
  requestMenuKey,
  resetKeyMap,
  setKeyMap,
} from './remote';
import type { RemoteEvent, RemoteEventType } from './types';

afterEach(() => resetKeyMap());

interface KeyLike {
  key?: string;
  keyCode?: number;
}

// webOS and Tizen remotes mostly report "Unidentified" for the key value.
const tv = (keyCode: number): KeyLike => ({ key: 'Unidentified', keyCode });

describe('key table', () => {
  const rows: Array<[DeviceKind, KeyLike, RemoteEventType | null]> = [
    // Desktop keyboards
    ['desktop', { key: 'ArrowLeft', keyCode: 37 }, 'left'],
    ['desktop', { key: 'ArrowRight', keyCode: 39 }, 'right'],
    ['desktop', { key: 'ArrowUp', keyCode: 38 }, 'up'],
    ['desktop', { key: 'ArrowDown', keyCode: 40 }, 'down'],
    ['desktop', { key: 'Enter', keyCode: 13 }, 'select'],
    ['desktop', { key: 'Escape', keyCode: 27 }, 'back'],
    ['desktop', { key: 'Backspace', keyCode: 8 }, 'back'],
    ['desktop', { key: 'BrowserBack', keyCode: 166 }, 'back'],
    ['desktop', { key: ' ', keyCode: 32 }, 'playPause'],
    ['desktop', { key: 'Pause', keyCode: 19 }, 'playPause'],
    ['desktop', { key: 'MediaPlayPause', keyCode: 179 }, 'playPause'],
    ['desktop', { key: 'MediaFastForward', keyCode: 228 }, 'fastForward'],
    ['desktop', { key: 'MediaRewind', keyCode: 227 }, 'rewind'],
    ['desktop', { key: 'ContextMenu', keyCode: 93 }, 'menu'],
    ['desktop', { key: 'a', keyCode: 65 }, null],
    ['desktop', { key: 'Shift', keyCode: 16 }, null],
    ['desktop', {}, null],
    // A letter is not Android's Menu (82), and TV codes mean nothing on a keyboard.
    ['desktop', { key: 'r', keyCode: 82 }, null],
    ['desktop', { keyCode: 461 }, null],
    ['desktop', { keyCode: 10009 }, null],
    ['desktop', { keyCode: 4 }, null],
    ['desktop', { key: 'Unidentified', keyCode: 21 }, 'left'],
    // webOS
    ['webos', tv(37), 'left'],
    ['webos', tv(39), 'right'],
    ['webos', tv(38), 'up'],
    ['webos', tv(40), 'down'],
    ['webos', tv(13), 'select'],
    ['webos', tv(461), 'back'],
    ['webos', tv(415), 'playPause'],
    ['webos', tv(19), 'playPause'],
    ['webos', tv(417), 'fastForward'],
    ['webos', tv(412), 'rewind'],
    ['webos', tv(403), 'menu'],
    ['webos', tv(404), null],
    ['webos', tv(405), null],
    ['webos', tv(406), 'info'],
    ['webos', tv(457), 'info'],
    ['webos', tv(413), null],
    ['webos', { key: 'Escape', keyCode: 27 }, 'back'],
    // Tizen
    ['tizen', tv(37), 'left'],
    ['tizen', tv(39), 'right'],
    ['tizen', tv(38), 'up'],
    ['tizen', tv(40), 'down'],
    ['tizen', tv(13), 'select'],
    ['tizen', tv(10009), 'back'],
    ['tizen', { keyCode: 10009 }, 'back'],
    ['tizen', tv(10252), 'playPause'],
    ['tizen', { key: 'MediaPlayPause', keyCode: 10252 }, 'playPause'],
    ['tizen', tv(415), 'playPause'],
    ['tizen', tv(19), 'playPause'],
    ['tizen', tv(417), 'fastForward'],
    ['tizen', tv(412), 'rewind'],
    ['tizen', tv(10133), 'menu'],
    ['tizen', tv(403), 'menu'],
    ['tizen', tv(404), null],
    ['tizen', tv(405), null],
    ['tizen', tv(406), 'info'],
    ['tizen', tv(457), 'info'],
    // Exit and Stop stay with the television.
    ['tizen', tv(10182), null],
    ['tizen', tv(413), null],
    ['tizen', { key: ' ', keyCode: 32 }, 'playPause'],
    // Android TV and Fire TV WebViews
    ['androidtv', { key: 'ArrowLeft', keyCode: 37 }, 'left'],
    ['androidtv', { key: 'ArrowRight', keyCode: 39 }, 'right'],
    ['androidtv', { key: 'ArrowUp', keyCode: 38 }, 'up'],
    ['androidtv', { key: 'ArrowDown', keyCode: 40 }, 'down'],
    ['androidtv', { key: 'Enter', keyCode: 13 }, 'select'],
    ['androidtv', { keyCode: 21 }, 'left'],
    ['androidtv', { keyCode: 22 }, 'right'],
    ['androidtv', { keyCode: 23 }, 'select'],
    ['androidtv', { keyCode: 4 }, 'back'],
    ['androidtv', { key: 'GoBack', keyCode: 0 }, 'back'],
    ['androidtv', { key: 'BrowserBack', keyCode: 166 }, 'back'],
    ['androidtv', { key: 'Escape', keyCode: 27 }, 'back'],
    ['androidtv', { key: 'Backspace', keyCode: 8 }, 'back'],
    ['androidtv', { key: 'MediaPlayPause', keyCode: 179 }, 'playPause'],
    ['androidtv', { keyCode: 126 }, 'playPause'],
    ['androidtv', { keyCode: 127 }, 'playPause'],
    ['androidtv', { key: 'MediaFastForward', keyCode: 228 }, 'fastForward'],
    ['androidtv', { key: 'MediaRewind', keyCode: 227 }, 'rewind'],
    ['androidtv', { keyCode: 82 }, 'menu'],
    ['androidtv', { key: 'ContextMenu', keyCode: 93 }, 'menu'],
    ['androidtv', { key: 'r', keyCode: 82 }, null],
  ];

  it.each(rows)('%s: %o → %s', (kind, event, type) => {
    expect(eventTypeIn(keyMapFor(kind), event)).toBe(type);
  });

  it.each<DeviceKind>(['desktop', 'webos', 'tizen', 'androidtv'])(
    '%s: no key raises two event types',
    (kind) => {
      const map = keyMapFor(kind);
      const keys = EVENT_TYPES.flatMap((type) => map[type]);
      expect(keys.length).toBe(new Set(keys).size);
    },
  );

  it('uses the table of the platform it was set to', () => {
    resetKeyMap('webos');
    expect(eventTypeOf(tv(461))).toBe('back');
    resetKeyMap('desktop');
    expect(eventTypeOf(tv(461))).toBeNull();
  });

  it('takes extensions for one event type and keeps the others', () => {
    resetKeyMap('webos');
    setKeyMap({ menu: ['F1', 112] });
    expect(eventTypeOf({ key: 'F1', keyCode: 112 })).toBe('menu');
    expect(eventTypeOf({ key: 'ContextMenu', keyCode: 93 })).toBeNull();
    expect(eventTypeOf({ keyCode: 461 })).toBe('back');
  });

  it('gives the focus library the arrows and select from the same table', () => {
    resetKeyMap('androidtv');
    setKeyMap({ select: ['Enter', 13, 'Select', 65376] });
    const spatial = getSpatialKeyMap();
    expect(spatial.left).toEqual(expect.arrayContaining([37, 21, 'ArrowLeft']));
    expect(spatial.enter).toEqual(['Enter', 13, 'Select', 65376]);
    expect(Object.keys(spatial).sort()).toEqual(['down', 'enter', 'left', 'right', 'up']);
  });
});

function press(
  init: KeyboardEventInit & { keyCode?: number },
  target: EventTarget = window,
): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  target.dispatchEvent(event);
  return event;
}

describe('remote listener and back stack', () => {
  const cleanups: Array<() => void> = [];
  beforeEach(() => resetKeyMap('webos'));
  afterEach(() => cleanups.splice(0).forEach((undo) => undo()));

  it('hands remote keys to listeners and ignores other keys', () => {
    const seen: RemoteEvent[] = [];
    cleanups.push(addRemoteListener((e) => seen.push(e)));
    press({ key: 'Unidentified', keyCode: 461 });
    press({ key: 'a', keyCode: 65 });
    press({ key: 'ArrowDown', keyCode: 40 });
    expect(seen).toEqual([
      { eventType: 'back', keyCode: 461 },
      { eventType: 'down', keyCode: 40 },
    ]);
  });

  it('lets the newest consuming handler take Back, and only that one', () => {
    const calls: string[] = [];
    cleanups.push(pushBackHandler(() => (calls.push('bottom'), true)));
    cleanups.push(pushBackHandler(() => (calls.push('middle'), true)));
    const removeTop = pushBackHandler(() => (calls.push('top'), false));
    cleanups.push(removeTop);
    const event = press({ key: 'Escape', keyCode: 27 });
    expect(calls).toEqual(['top', 'middle']);
    expect(event.defaultPrevented).toBe(true);

    calls.length = 0;
    removeTop();
    press({ key: 'Escape', keyCode: 27 });
    expect(calls).toEqual(['middle']);
  });

  it('keeps a press from a listener or back handler added while that press was handled', () => {
    // The focus library sees a press first and may open a screen that subscribes at once.
    const seen: string[] = [];
    const onPress = () => {
      document.removeEventListener('keydown', onPress);
      cleanups.push(addRemoteListener((e) => seen.push(`listener ${e.eventType}`)));
      cleanups.push(pushBackHandler(() => (seen.push('back handler'), true)));
    };
    // On the way up the press reaches the document before this module's listener on window.
    document.addEventListener('keydown', onPress);
    press({ key: 'Escape', keyCode: 27 }, document.body);
    expect(seen).toEqual([]);

    press({ key: 'Escape', keyCode: 27 }, document.body);
    expect(seen).toEqual(['back handler', 'listener back']);
  });

  it('does nothing on Back when no handler consumes it', () => {
    const calls: string[] = [];
    resetKeyMap('tizen');
    cleanups.push(pushBackHandler(() => (calls.push('declines'), false)));
    expect(() => press({ keyCode: 10009 })).not.toThrow();
    expect(calls).toEqual(['declines']);
  });

  it('leaves Backspace to a text field', () => {
    const calls: string[] = [];
    cleanups.push(pushBackHandler(() => (calls.push('back'), true)));
    const input = document.createElement('input');
    document.body.appendChild(input);
    const event = press({ key: 'Backspace', keyCode: 8 }, input);
    input.remove();
    expect(calls).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('leaves Space to a text field and raises playPause elsewhere', () => {
    const seen: RemoteEvent[] = [];
    cleanups.push(addRemoteListener((e) => seen.push(e)));
    const input = document.createElement('input');
    document.body.appendChild(input);
    press({ key: ' ', keyCode: 32 }, input);
    input.remove();
    expect(seen).toEqual([]);
    press({ key: ' ', keyCode: 32 });
    expect(seen).toEqual([{ eventType: 'playPause', keyCode: 32 }]);
  });
});

describe('a held key', () => {
  const cleanups: Array<() => void> = [];
  beforeEach(() => resetKeyMap('desktop'));
  afterEach(() => cleanups.splice(0).forEach((undo) => undo()));

  const hold = (key: string, repeats: number, target: EventTarget = document.body) => {
    const events = [press({ key }, target)];
    for (let i = 0; i < repeats; i++) events.push(press({ key, repeat: true }, target));
    return events;
  };

  it('keeps repeating arrows for what was there before the press', () => {
    const seen: string[] = [];
    cleanups.push(addRemoteListener((e) => seen.push(e.eventType)));
    hold('ArrowDown', 3);
    expect(seen).toEqual(['down', 'down', 'down', 'down']);
  });

  it('never hands its repeats to a listener or back handler added during the press', () => {
    const seen: string[] = [];
    let opened = false;
    // Stands in for the screen that the first keydown opens.
    cleanups.push(
      pushBackHandler(() => {
        if (!opened) {
          opened = true;
          cleanups.push(addRemoteListener((e) => seen.push(`new listener ${e.eventType}`)));
          cleanups.push(pushBackHandler(() => (seen.push('new back handler'), true)));
        }
        return true;
      }),
    );
    hold('Escape', 4);
    expect(seen).toEqual([]);

    hold('Escape', 0);
    expect(seen).toEqual(['new back handler', 'new listener back']);
  });

  it('reaches nobody, not even other key listeners, once the press has opened a screen', () => {
    const own: string[] = [];
    const other: boolean[] = [];
    cleanups.push(addRemoteListener((e) => own.push(e.eventType)));
    // The focus library's listener on window, installed before ours.
    const otherListener = (event: KeyboardEvent) => other.push(event.repeat);
    window.addEventListener('keydown', otherListener);
    cleanups.push(() => window.removeEventListener('keydown', otherListener));

    press({ key: 'Enter' });
    dropKeyRepeats();
    const repeats = [press({ key: 'Enter', repeat: true }), press({ key: 'Enter', repeat: true })];
    expect(own).toEqual(['select']);
    expect(other).toEqual([false]);
    expect(repeats.every((event) => event.defaultPrevented)).toBe(true);

    // A key that is not the remote's, and a new press, go through as ever.
    press({ key: 'a', repeat: true });
    press({ key: 'Enter' });
    press({ key: 'Enter', repeat: true });
    expect(own).toEqual(['select', 'select', 'select']);
    expect(other).toEqual([false, true, false, true]);
  });

  it('leaves the repeats of a key typed into a field alone', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    cleanups.push(() => input.remove());
    press({ key: 'Backspace' }, input);
    dropKeyRepeats();
    const repeat = press({ key: 'Backspace', repeat: true }, input);
    expect(repeat.defaultPrevented).toBe(false);
  });
});

describe('a key guard', () => {
  const cleanups: Array<() => void> = [];
  beforeEach(() => resetKeyMap('desktop'));
  afterEach(() => cleanups.splice(0).forEach((undo) => undo()));

  it('takes a press whole, repeats included, before any handler or other listener sees it', () => {
    const seen: string[] = [];
    const other = () => seen.push('focus library');
    window.addEventListener('keydown', other);
    cleanups.push(() => window.removeEventListener('keydown', other));
    cleanups.push(addRemoteListener((e) => seen.push(`listener ${e.eventType}`)));
    cleanups.push(pushBackHandler(() => (seen.push('back handler'), true)));
    const guarded: string[] = [];
    const removeGuard = pushKeyGuard((e) => (guarded.push(e.eventType), true));
    const events = [
      press({ key: 'Escape' }, document.body),
      press({ key: 'Escape', repeat: true }, document.body),
    ];
    expect(guarded).toEqual(['back']);
    expect(seen).toEqual([]);
    expect(events[0].defaultPrevented).toBe(true);

    removeGuard();
    press({ key: 'Enter' }, document.body);
    expect(seen.sort()).toEqual(['focus library', 'listener select']);
  });

  it('passes on a press it does not take, and ignores keys the remote does not have', () => {
    const seen: string[] = [];
    cleanups.push(addRemoteListener((e) => seen.push(e.eventType)));
    const guarded: string[] = [];
    cleanups.push(pushKeyGuard((e) => (guarded.push(e.eventType), false)));
    press({ key: 'ArrowLeft' }, document.body);
    press({ key: 'q' }, document.body);
    expect(guarded).toEqual(['left']);
    expect(seen).toEqual(['left']);
  });

  it('leaves alone the press during which it was added', () => {
    const guarded: string[] = [];
    cleanups.push(
      pushBackHandler(() => {
        cleanups.push(pushKeyGuard((e) => (guarded.push(e.eventType), true)));
        return true;
      }),
    );
    press({ key: 'Escape' }, document.body);
    press({ key: 'Escape', repeat: true }, document.body);
    expect(guarded).toEqual([]);
    press({ key: 'ArrowUp' }, document.body);
    expect(guarded).toEqual(['up']);
  });
});

describe('the menu key', () => {
  const cleanups: Array<() => void> = [];
  beforeEach(() => resetKeyMap('desktop'));
  afterEach(() => cleanups.splice(0).forEach((undo) => undo()));

  it.each<[string, KeyboardEventInit & { keyCode?: number }]>([
    ['ContextMenu', { key: 'ContextMenu', keyCode: 93 }],
    ['m on a keyboard', { key: 'm', keyCode: 77 }],
  ])('raises the back event once the router asks for it: %s', (_name, init) => {
    const calls: string[] = [];
    cleanups.push(pushBackHandler(() => (calls.push('back'), true)));
    press(init);
    expect(calls).toEqual([]);

    const withdraw = requestMenuKey();
    const event = press(init);
    expect(calls).toEqual(['back']);
    expect(event.defaultPrevented).toBe(true);

    withdraw();
    withdraw();
    press(init);
    expect(calls).toEqual(['back']);
  });

  it('types into a field instead', () => {
    const calls: string[] = [];
    cleanups.push(pushBackHandler(() => (calls.push('back'), true)));
    cleanups.push(requestMenuKey());
    const input = document.createElement('input');
    document.body.appendChild(input);
    press({ key: 'm', keyCode: 77 }, input);
    input.remove();
    expect(calls).toEqual([]);
  });
});

describe('detectDevice', () => {
  it.each<[string, string, DeviceKind]>([
    [
      'webOS 6',
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager',
      'webos',
    ],
    [
      'webOS 22',
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.88 Safari/537.36 WebAppManager',
      'webos',
    ],
    [
      'webOS 24',
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/108.0.5359.211 Safari/537.36 WebAppManager',
      'webos',
    ],
    [
      'webOS, short form',
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/79.0 Safari/537.36 WebAppManager',
      'webos',
    ],
    [
      'Tizen 6.0',
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36',
      'tizen',
    ],
    [
      'Tizen 6.0, Samsung Browser form',
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 SamsungBrowser/4.0 Chrome/76.0 TV Safari/537.36',
      'tizen',
    ],
    [
      'Tizen 8.0',
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 8.0) AppleWebKit/537.36 (KHTML, like Gecko) 108.0.5359.1/8.0 TV Safari/537.36',
      'tizen',
    ],
    [
      'Android TV WebView (Sony)',
      'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K VH2 Build/RTM1.210830.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/114.0.5735.196 Mobile Safari/537.36',
      'androidtv',
    ],
    [
      'Android TV, Sony system browser',
      'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K UR2) AppleWebKit/537.36 Chrome/94.0 Safari/537.36',
      'androidtv',
    ],
    [
      'Google TV WebView',
      'Mozilla/5.0 (Linux; Android 12; Chromecast Build/STTE.231215.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Safari/537.36',
      'androidtv',
    ],
    [
      'Fire TV Stick 4K (AFTMM)',
      'Mozilla/5.0 (Linux; Android 7.1.2; AFTMM Build/NS6281; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0.6723.102 Mobile Safari/537.36',
      'androidtv',
    ],
    [
      'Fire TV Stick 4K Max (AFTKA)',
      'Mozilla/5.0 (Linux; Android 9; AFTKA Build/PS7633.3445N; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0.6723.102 Mobile Safari/537.36',
      'androidtv',
    ],
    [
      'Fire TV, short form',
      'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233; wv) AppleWebKit/537.36 Chrome/108.0 Mobile Safari/537.36',
      'androidtv',
    ],
    [
      'an Android phone browser',
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'desktop',
    ],
    [
      'desktop Chromium',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      'desktop',
    ],
    [
      'headless Chromium',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.6099.71 Safari/537.36',
      'desktop',
    ],
  ])('%s → %s', (_name, ua, kind) => {
    expect(detectDevice(ua)).toBe(kind);
  });
});

const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const WEBOS_UA =
  'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.88 Safari/537.36 WebAppManager';
const TIZEN_UA =
  'Mozilla/5.0 (SMART-TV; LINUX; Tizen 8.0) AppleWebKit/537.36 (KHTML, like Gecko) 108.0.5359.1/8.0 TV Safari/537.36';

function setUserAgent(ua: string): void {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
}

type Globals = { tizen?: unknown; PalmSystem?: unknown };

describe('currentDevice', () => {
  afterEach(() => {
    delete (navigator as { userAgent?: string }).userAgent;
    delete (window as Globals).tizen;
    delete (window as Globals).PalmSystem;
    resetCurrentDevice();
  });

  it('decides once and keeps the decision', () => {
    resetCurrentDevice();
    setUserAgent(WEBOS_UA);
    expect(currentDevice()).toBe('webos');
    setUserAgent(TIZEN_UA);
    expect(currentDevice()).toBe('webos');
  });

  it.each<[string, Globals, DeviceKind]>([
    ['a tizen global', { tizen: {} }, 'tizen'],
    ['a PalmSystem global', { PalmSystem: {} }, 'webos'],
    ['neither', {}, 'desktop'],
  ])('takes a plain user agent with %s for %s', (_name, globals, kind) => {
    resetCurrentDevice();
    setUserAgent(DESKTOP_UA);
    Object.assign(window, globals);
    expect(currentDevice()).toBe(kind);
  });

  it("picks the detected platform's table at first use", () => {
    resetCurrentDevice();
    setUserAgent(TIZEN_UA);
    resetKeyMap();
    expect(eventTypeOf(tv(10009))).toBe('back');
    expect(eventTypeOf({ key: 'Escape', keyCode: 27 })).toBe('back');
  });
});

interface FakeKey {
  name: string;
  code: number;
}

function installTizen(input: {
  getSupportedKeys?: () => FakeKey[];
  registerKey?: (name: string) => void;
  unregisterKey?: (name: string) => void;
}) {
  const device = {
    getSupportedKeys: input.getSupportedKeys,
    registerKey: vi.fn(input.registerKey ?? (() => undefined)),
    unregisterKey: vi.fn(input.unregisterKey ?? (() => undefined)),
  };
  (window as Globals).tizen = { tvinputdevice: device };
  return device;
}

const SUPPORTED: FakeKey[] = [
  { name: 'MediaPlayPause', code: 10252 },
  { name: 'MediaPlay', code: 415 },
  { name: 'MediaPause', code: 19 },
  { name: 'MediaRewind', code: 412 },
  { name: 'MediaStop', code: 413 },
  { name: 'ColorF0Red', code: 403 },
  { name: 'ColorF1Green', code: 404 },
  { name: 'ColorF3Blue', code: 406 },
  { name: 'Menu', code: 10133 },
  { name: 'Info', code: 457 },
];

const crumbs = () => getRecordedBreadcrumbs().filter((crumb) => crumb.category === 'platform');

describe('Tizen key registration', () => {
  beforeEach(() => {
    resetKeyMap('tizen');
    clearRecordedBreadcrumbs();
    resetCurrentDevice();
  });
  afterEach(() => {
    delete (window as Globals).tizen;
    vi.restoreAllMocks();
    resetCurrentDevice();
  });

  it('registers the wanted keys the set supports, one call each, and hands them back', () => {
    const device = installTizen({ getSupportedKeys: () => SUPPORTED });
    const withdraw = requestMenuKey();
    const wanted = [
      'MediaPlayPause',
      'MediaPlay',
      'MediaPause',
      'MediaRewind',
      'ColorF0Red',
      'ColorF3Blue',
      'Menu',
      'Info',
    ];
    expect(device.registerKey.mock.calls.map(([name]) => name).sort()).toEqual(wanted.sort());
    // Fast-forward is not on this set; Stop and Green are not wanted.
    expect(crumbs()).toEqual([
      {
        category: 'platform',
        level: 'info',
        message: 'Tizen keys not on this set: MediaFastForward',
      },
    ]);

    withdraw();
    withdraw();
    expect(device.unregisterKey.mock.calls.map(([name]) => name).sort()).toEqual(wanted.sort());
  });

  it('goes on past a refused key and leaves a breadcrumb', () => {
    const device = installTizen({
      getSupportedKeys: () => SUPPORTED,
      registerKey: (name) => {
        if (name === 'Menu') throw new Error('InvalidValuesError: Menu');
      },
    });
    expect(() => requestMenuKey()).not.toThrow();
    expect(device.registerKey).toHaveBeenCalledWith('Info');
    expect(crumbs()).toContainEqual({
      category: 'platform',
      level: 'warning',
      message: 'Tizen key Menu not registered: InvalidValuesError: Menu',
    });
  });

  it('tries every key when the set cannot list its keys', () => {
    const device = installTizen({
      getSupportedKeys: () => {
        throw new Error('NotSupportedError');
      },
    });
    requestMenuKey();
    expect(device.registerKey).toHaveBeenCalledTimes(9);
    expect(crumbs()).toContainEqual(
      expect.objectContaining({
        level: 'warning',
        message: expect.stringContaining('NotSupported'),
      }),
    );
  });

  it('does nothing without a tizen global, and survives a throwing one', () => {
    expect(() => requestMenuKey()()).not.toThrow();
    expect(crumbs()).toEqual([]);

    Object.defineProperty(window, 'tizen', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    expect(() => requestMenuKey()()).not.toThrow();
    expect(crumbs()).toContainEqual(
      expect.objectContaining({
        level: 'warning',
        message: expect.stringContaining('SecurityError'),
      }),
    );
  });

  it('leaves a breadcrumb on a Tizen set whose tizen global is missing', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0 TV Safari/537.36',
    );
    expect(() => requestMenuKey()()).not.toThrow();
    expect(crumbs()).toEqual([
      {
        category: 'platform',
        level: 'warning',
        message: 'Tizen input device missing: the media and colour keys stay unregistered',
      },
    ]);
  });

  it('learns a code the set reports, but never takes a code from another key', () => {
    installTizen({
      getSupportedKeys: () => [
        { name: 'MediaFastForward', code: 10917 },
        { name: 'Info', code: 13 },
      ],
    });
    requestMenuKey();
    expect(eventTypeOf(tv(10917))).toBe('fastForward');
    expect(eventTypeOf(tv(13))).toBe('select');
  });
});
