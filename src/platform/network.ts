/** False only when the browser knows it has no network; engines without the flag count as online. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
