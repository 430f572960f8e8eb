import { currentDevice, type DeviceKind } from './device';
import {
  addKeys,
  copyKeyMap,
  EVENT_TYPES,
  keyMapFor,
  TIZEN_REGISTERED_KEYS,
  type KeyMap,
} from './keyMap';
import { registerTizenKeys } from './tizen';
import type { RemoteEvent, RemoteEventType } from './types';

// The live table: the detected platform's, decided at first use (start-up) and kept.
let keyMap: KeyMap | null = null;

function liveMap(): KeyMap {
  if (!keyMap) keyMap = keyMapFor(currentDevice());
  return keyMap;
}

/** Replaces the keys of the event types given; the others keep theirs. */
export function setKeyMap(changes: Partial<KeyMap>): void {
  const map = liveMap();
  for (const type of EVENT_TYPES) {
    const keys = changes[type];
    if (keys) map[type] = keys.slice();
  }
}

/** Adds keys to the event types given; a key moves away from any other event type. */
export function extendKeyMap(additions: Partial<KeyMap>): void {
  addKeys(liveMap(), additions);
}

export function getKeyMap(): KeyMap {
  return copyKeyMap(liveMap());
}

/** Back to the built-in table of the detected platform, or of the one named (tests). */
export function resetKeyMap(kind?: DeviceKind): void {
  keyMap = keyMapFor(kind ?? currentDevice());
}

/**
 * The focus library's key map, from the same table. It matches `keyCode` before `key`, so both
 * kinds are handed over.
 */
export function getSpatialKeyMap(): Record<
  'left' | 'right' | 'up' | 'down' | 'enter',
  Array<string | number>
> {
  const map = liveMap();
  return {
    left: map.left.slice(),
    right: map.right.slice(),
    up: map.up.slice(),
    down: map.down.slice(),
    enter: map.select.slice(),
  };
}

interface KeyLike {
  key?: string;
  keyCode?: number;
}

/** A key value that types a character ("r", " "), as opposed to a named key ("Enter"). */
function isCharacter(key: string | undefined): boolean {
  return !!key && [...key].length === 1;
}

/** The event type of a key event in a given table, or null for a key the remote does not have. */
export function eventTypeIn(map: KeyMap, event: KeyLike): RemoteEventType | null {
  // The key value is the more precise of the two; webOS and Tizen remotes often send
  // "Unidentified", and then only the code tells.
  if (event.key && event.key !== 'Unidentified') {
    for (const type of EVENT_TYPES) if (map[type].includes(event.key)) return type;
    // A typed character is never a remote key by its code: 82 is Android's Menu, but also "r".
    if (isCharacter(event.key)) return null;
  }
  if (event.keyCode) {
    for (const type of EVENT_TYPES) if (map[type].includes(event.keyCode)) return type;
  }
  return null;
}

/** The event type of a key event on this platform. */
export function eventTypeOf(event: KeyLike): RemoteEventType | null {
  return eventTypeIn(liveMap(), event);
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!target || !(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || target.isContentEditable;
}

type RemoteListener = (event: RemoteEvent) => void;

interface Entry<T> {
  callback: T;
  /** The key press under way when it was added: that press is not its to see. */
  since: number;
}

const listeners: Entry<RemoteListener>[] = [];
const backHandlers: Entry<() => boolean>[] = [];
const keyGuards: Entry<(event: RemoteEvent) => boolean>[] = [];
let installed = false;
// Counts key presses; an auto-repeat of a held key is the same press. A press can open a screen
// before it reaches this module (the focus library acts on it first); the new screen must not
// take the same press, nor its repeats, as its own.
let keyPress = 0;
// Set once the press under way has opened something: its repeats then reach nobody, the focus
// library included, until a key is pressed anew.
let repeatsDropped = false;
// The router asks for the menu key; it then raises the back event too.
let menuRequests = 0;

/** The remote's event type of a key event, unless it belongs to a text field being typed into. */
function remoteTypeOf(event: KeyboardEvent): RemoteEventType | null {
  const eventType = eventTypeOf(event);
  if (!eventType) return null;
  // While a field is being typed into, Backspace deletes and Space types a space; they are
  // remote keys only elsewhere.
  if ((event.key === 'Backspace' || isCharacter(event.key)) && isTextEntry(event.target)) {
    return null;
  }
  return eventType;
}

function raisesBack(eventType: RemoteEventType): boolean {
  return eventType === 'back' || (eventType === 'menu' && menuRequests > 0);
}

function onKeyDownCapture(event: KeyboardEvent): void {
  if (!event.repeat) {
    keyPress++;
    repeatsDropped = false;
    if (keyGuards.length > 0) guardKey(event);
    return;
  }
  if (repeatsDropped && remoteTypeOf(event)) {
    // Held Back or OK must not go on to act in the screen it just opened.
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}

/** A guard that takes the press stops it before the focus library or any handler sees it. */
function guardKey(event: KeyboardEvent): void {
  const eventType = remoteTypeOf(event);
  if (!eventType) return;
  const remoteEvent: RemoteEvent = { eventType, keyCode: event.keyCode };
  for (let i = keyGuards.length - 1; i >= 0; i--) {
    const guard = keyGuards[i];
    if (guard.since < keyPress && guard.callback(remoteEvent)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      // Its repeats must not act either.
      repeatsDropped = true;
      return;
    }
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const eventType = remoteTypeOf(event);
  if (!eventType) return;

  const remoteEvent: RemoteEvent = { eventType, keyCode: event.keyCode };
  if (raisesBack(eventType)) {
    // The application owns Back: the engine must not leave the page or go through history.
    event.preventDefault();
    for (let i = backHandlers.length - 1; i >= 0; i--) {
      const handler = backHandlers[i];
      if (handler.since < keyPress && handler.callback()) break;
    }
  }
  for (const listener of listeners.slice()) {
    if (listener.since < keyPress) listener.callback(remoteEvent);
  }
}

// The only keydown listener the application adds. The focus library keeps its own on window
// and stops propagation, which does not keep a second listener on window from running.
function install(): void {
  if (installed) return;
  installed = true;
  // Capture phase on window: counted before any other handler sees the press.
  window.addEventListener('keydown', onKeyDownCapture, true);
  window.addEventListener('keydown', onKeyDown);
}

/**
 * Tells the remote that the press under way has opened a new screen or view: its auto-repeats
 * reach nobody from now on. Arrows held inside one screen keep repeating.
 */
export function dropKeyRepeats(): void {
  repeatsDropped = true;
}

/** Calls back with every remote key; returns the unsubscribe. */
export function addRemoteListener(callback: RemoteListener): () => void {
  install();
  const entry = { callback, since: keyPress };
  listeners.push(entry);
  return () => {
    const index = listeners.indexOf(entry);
    if (index >= 0) listeners.splice(index, 1);
  };
}

/**
 * Adds a back handler on top of the stack. On Back the newest handler that returns true
 * consumes the event; when none does, nothing happens. Returns the removal.
 */
export function pushBackHandler(handler: () => boolean): () => void {
  install();
  const entry = { callback: handler, since: keyPress };
  backHandlers.push(entry);
  return () => {
    const index = backHandlers.lastIndexOf(entry);
    if (index >= 0) backHandlers.splice(index, 1);
  };
}

/**
 * Sees every remote key before anything else does; a guard that returns true takes the press
 * whole: no focus move, no Back, no OK, nor their repeats. Returns the removal.
 */
export function pushKeyGuard(guard: (event: RemoteEvent) => boolean): () => void {
  install();
  const entry = { callback: guard, since: keyPress };
  keyGuards.push(entry);
  return () => {
    const index = keyGuards.lastIndexOf(entry);
    if (index >= 0) keyGuards.splice(index, 1);
  };
}

/**
 * Asks the platform to hand the menu, media and colour keys to the application instead of acting
 * on them itself, and makes the menu key raise the back event; called once at start-up. Returns
 * the withdrawal. Only Tizen needs the registration; the other engines deliver those keys anyway.
 */
export function requestMenuKey(): () => void {
  const registration = registerTizenKeys(Object.keys(TIZEN_REGISTERED_KEYS));
  // A set that reports another code for a key than the table has gets that code too, unless
  // the code already means something else.
  const additions: Partial<KeyMap> = {};
  for (const { name, code } of registration.registered) {
    if (code === undefined) continue;
    const type = TIZEN_REGISTERED_KEYS[name];
    const now = eventTypeOf({ keyCode: code });
    if (now === null) (additions[type] ??= []).push(code);
  }
  extendKeyMap(additions);
  install();
  menuRequests++;
  let withdrawn = false;
  return () => {
    if (withdrawn) return;
    withdrawn = true;
    menuRequests--;
    registration.withdraw();
  };
}
