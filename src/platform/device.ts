// Which kind of engine runs the application. Kept apart so that a native shell or a new
// platform only has to extend this one module.

/** Fire TV runs the same Android WebView as Android TV and counts as "androidtv". */
export type DeviceKind = 'webos' | 'tizen' | 'androidtv' | 'desktop';

/** The kind of engine a user agent names. */
export function detectDevice(userAgent: string = navigator.userAgent): DeviceKind {
  // LG spells it "Web0S" (with a zero); older sets said "NetCast".
  if (/Web0S|webOS|NetCast/i.test(userAgent)) return 'webos';
  if (/Tizen/i.test(userAgent)) return 'tizen';
  // Fire TV models report "AFT…"; Android TV WebViews carry "; wv)" or a TV marker.
  if (/Android/i.test(userAgent) && /\bAFT|\bTV\b|BRAVIA|SHIELD|GoogleTV|; wv\)/i.test(userAgent)) {
    return 'androidtv';
  }
  return 'desktop';
}

interface PlatformGlobals {
  tizen?: unknown;
  PalmSystem?: unknown;
  webOS?: unknown;
}

let current: DeviceKind | null = null;

/**
 * The engine the application runs on, decided once: the user agent first, then the globals the
 * TV runtimes inject, for a firmware whose user agent says nothing of the platform.
 */
export function currentDevice(): DeviceKind {
  if (current) return current;
  let kind: DeviceKind = typeof navigator === 'undefined' ? 'desktop' : detectDevice();
  if (kind === 'desktop' && typeof window !== 'undefined') {
    const globals = window as unknown as PlatformGlobals;
    if (globals.tizen) kind = 'tizen';
    else if (globals.PalmSystem || globals.webOS) kind = 'webos';
  }
  current = kind;
  return kind;
}

/** Forgets the decision (tests). */
export function resetCurrentDevice(): void {
  current = null;
}

export function isTelevision(kind: DeviceKind = currentDevice()): boolean {
  return kind !== 'desktop';
}
