import { afterEach, describe, expect, it } from 'vitest';
import { detectDevice } from './device';
import {
  addRemoteListener,
  eventTypeOf,
  getSpatialKeyMap,
  pushBackHandler,
  resetKeyMap,
  setKeyMap,
} from './remote';
import type { RemoteEvent } from './types';

afterEach(() => resetKeyMap());

describe('key table', () => {
  it.each([
    // Desktop keyboards and Android/Fire TV WebViews
    [{ key: 'ArrowLeft', keyCode: 37 }, 'left'],
    [{ key: 'ArrowRight', keyCode: 39 }, 'right'],
    [{ key: 'ArrowUp', keyCode: 38 }, 'up'],
    [{ key: 'ArrowDown', keyCode: 40 }, 'down'],
    [{ key: 'Enter', keyCode: 13 }, 'select'],
    [{ key: 'Escape', keyCode: 27 }, 'back'],
    [{ key: 'Backspace', keyCode: 8 }, 'back'],
    [{ key: 'GoBack', keyCode: 0 }, 'back'],
    [{ key: 'BrowserBack', keyCode: 166 }, 'back'],
    [{ key: 'MediaPlayPause', keyCode: 179 }, 'playPause'],
    [{ key: 'MediaFastForward', keyCode: 228 }, 'fastForward'],
    [{ key: 'MediaRewind', keyCode: 227 }, 'rewind'],
    [{ key: 'ContextMenu', keyCode: 93 }, 'menu'],
    [{ keyCode: 21 }, 'left'],
    [{ keyCode: 22 }, 'right'],
    [{ keyCode: 23 }, 'select'],
    // webOS: key values are often "Unidentified"
    [{ key: 'Unidentified', keyCode: 461 }, 'back'],
    [{ key: 'Unidentified', keyCode: 415 }, 'playPause'],
    [{ key: 'Unidentified', keyCode: 19 }, 'playPause'],
    [{ key: 'Unidentified', keyCode: 457 }, 'info'],
    // Tizen
    [{ keyCode: 10009 }, 'back'],
    [{ keyCode: 10252 }, 'playPause'],
    [{ keyCode: 417 }, 'fastForward'],
    [{ keyCode: 412 }, 'rewind'],
    [{ keyCode: 403 }, 'menu'],
    [{ keyCode: 406 }, 'info'],
    [{ keyCode: 10133 }, 'menu'],
  ])('%o → %s', (event, type) => {
    expect(eventTypeOf(event)).toBe(type);
  });

  it.each([[{ key: 'a', keyCode: 65 }], [{ key: 'Shift', keyCode: 16 }], [{}]])(
    '%o is no remote key',
    (event) => {
      expect(eventTypeOf(event)).toBeNull();
    },
  );

  it('takes extensions for one event type and keeps the others', () => {
    setKeyMap({ menu: ['F1', 112] });
    expect(eventTypeOf({ key: 'F1', keyCode: 112 })).toBe('menu');
    expect(eventTypeOf({ key: 'ContextMenu', keyCode: 93 })).toBeNull();
    expect(eventTypeOf({ keyCode: 461 })).toBe('back');
  });

  it('gives the focus library the arrows and select from the same table', () => {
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

  it('does nothing on Back when no handler consumes it', () => {
    const calls: string[] = [];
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
});

describe('detectDevice', () => {
  it.each([
    [
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/79.0 Safari/537.36 WebAppManager',
      'webos',
    ],
    [
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 SamsungBrowser/4.0 Chrome/76.0 TV Safari/537.36',
      'tizen',
    ],
    [
      'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233; wv) AppleWebKit/537.36 Chrome/108.0 Mobile Safari/537.36',
      'androidtv',
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K UR2) AppleWebKit/537.36 Chrome/94.0 Safari/537.36',
      'androidtv',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'desktop',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'desktop'],
  ])('%s → %s', (ua, kind) => {
    expect(detectDevice(ua)).toBe(kind);
  });
});
