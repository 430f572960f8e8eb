// Which kind of engine runs the application, from its user agent. Kept apart so that a native
// shell or a new platform only has to extend this one module.

export type DeviceKind = 'webos' | 'tizen' | 'androidtv' | 'desktop';

export function detectDevice(userAgent: string = navigator.userAgent): DeviceKind {
  if (/Web0S|webOS|NetCast/i.test(userAgent)) return 'webos';
  if (/Tizen/i.test(userAgent)) return 'tizen';
  // Fire TV models report "AFT…"; Android TV WebViews carry "; wv)" or a TV marker.
  if (/Android/i.test(userAgent) && /\bAFT|\bTV\b|BRAVIA|SHIELD|GoogleTV|; wv\)/i.test(userAgent)) {
    return 'androidtv';
  }
  return 'desktop';
}

export function isTelevision(kind: DeviceKind = detectDevice()): boolean {
  return kind !== 'desktop';
}
