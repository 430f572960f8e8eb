import { detectDevice } from './device';
import { DEFAULT_KEY_MAP, TIZEN_KEY_NAMES, type KeyMap } from './keyMap';
import type { RemoteEvent, RemoteEventType } from './types';

const EVENT_TYPES = Object.keys(DEFAULT_KEY_MAP) as RemoteEventType[];

let keyMap: KeyMap = copyMap(DEFAULT_KEY_MAP);

function copyMap(map: KeyMap): KeyMap {
  const copy = {} as KeyMap;
  for (const type of EVENT_TYPES) copy[type] = map[type].slice();
  return copy;
}

/** Replaces the keys of the event types given; the others keep theirs. */
export function setKeyMap(changes: Partial<KeyMap>): void {
  for (const type of EVENT_TYPES) {
    const keys = changes[type];
    if (keys) keyMap[type] = keys.slice();
  }
}

export function getKeyMap(): KeyMap {
  return copyMap(keyMap);
}

/** Back to the built-in table (tests). */
export function resetKeyMap(): void {
  keyMap = copyMap(DEFAULT_KEY_MAP);
}

/**
 * The focus library's key map, from the same table. It matches `keyCode` before `key`, so both
 * kinds are handed over.
 */
export function getSpatialKeyMap(): Record<
  'left' | 'right' | 'up' | 'down' | 'enter',
  Array<string | number>
> {
  return {
    left: keyMap.left.slice(),
    right: keyMap.right.slice(),
    up: keyMap.up.slice(),
    down: keyMap.down.slice(),
    enter: keyMap.select.slice(),
  };
}

interface KeyLike {
  key?: string;
  keyCode?: number;
}

/** The event type of a key event, or null for a key the remote does not have. */
export function eventTypeOf(event: KeyLike): RemoteEventType | null {
  // The key value is the more precise of the two: keyCode 19 is Pause on a keyboard and on
  // a TV remote alike, but codes such as 8 collide with text editing.
  if (event.key && event.key !== 'Unidentified') {
    for (const type of EVENT_TYPES) if (keyMap[type].includes(event.key)) return type;
  }
  if (event.keyCode) {
    for (const type of EVENT_TYPES) if (keyMap[type].includes(event.keyCode)) return type;
  }
  return null;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!target || !(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || target.isContentEditable;
}

type RemoteListener = (event: RemoteEvent) => void;

const listeners: RemoteListener[] = [];
const backHandlers: Array<() => boolean> = [];
let installed = false;

function onKeyDown(event: KeyboardEvent): void {
  const eventType = eventTypeOf(event);
  if (!eventType) return;
  // Backspace deletes text while a field is being typed into; it is Back only elsewhere.
  if (eventType === 'back' && event.key === 'Backspace' && isTextEntry(event.target)) return;

  const remoteEvent: RemoteEvent = { eventType, keyCode: event.keyCode };
  if (eventType === 'back') {
    // The application owns Back: the engine must not leave the page or go through history.
    event.preventDefault();
    for (let i = backHandlers.length - 1; i >= 0; i--) {
      if (backHandlers[i]()) break;
    }
  }
  for (const listener of listeners.slice()) listener(remoteEvent);
}

// The only keydown listener the application adds. The focus library keeps its own on window
// and stops propagation, which does not keep a second listener on window from running.
function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', onKeyDown);
}

/** Calls back with every remote key; returns the unsubscribe. */
export function addRemoteListener(callback: RemoteListener): () => void {
  install();
  listeners.push(callback);
  return () => {
    const index = listeners.indexOf(callback);
    if (index >= 0) listeners.splice(index, 1);
  };
}

/**
 * Adds a back handler on top of the stack. On Back the newest handler that returns true
 * consumes the event; when none does, nothing happens. Returns the removal.
 */
export function pushBackHandler(handler: () => boolean): () => void {
  install();
  backHandlers.push(handler);
  return () => {
    const index = backHandlers.lastIndexOf(handler);
    if (index >= 0) backHandlers.splice(index, 1);
  };
}

interface TizenInputDevice {
  registerKey(name: string): void;
  unregisterKey(name: string): void;
}

function tizenInputDevice(): TizenInputDevice | null {
  const tizen = (window as unknown as { tizen?: { tvinputdevice?: TizenInputDevice } }).tizen;
  return tizen?.tvinputdevice ?? null;
}

/**
 * Asks the platform to hand the menu and media keys to the application instead of acting on
 * them itself. Returns the withdrawal. Desktop browsers and the other engines deliver them anyway.
 */
export function requestMenuKey(): () => void {
  if (detectDevice() !== 'tizen') return () => {};
  const input = tizenInputDevice();
  if (!input) return () => {};
  const registered: string[] = [];
  for (const name of TIZEN_KEY_NAMES) {
    try {
      input.registerKey(name);
      registered.push(name);
    } catch {
      // A model without that key refuses it; the others still count.
    }
  }
  return () => {
    for (const name of registered) {
      try {
        input.unregisterKey(name);
      } catch {
        // Already released by the platform.
      }
    }
  };
}
