/** An absolute address for a path on `base`, or on the application's own origin without one. */
export function resolveAppUrl(path: string, base = ''): string {
  return new URL(path, base || window.location.href).toString();
}
