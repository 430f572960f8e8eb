/** An absolute address for a path on the application's own origin. */
export function resolveAppUrl(path: string): string {
  return new URL(path, window.location.href).toString();
}
