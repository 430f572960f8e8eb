/**
 * Starts fetching the packaged font faces that match the given CSS font values (for example
 * `700 1em "Roboto-Bold"`) before any text asks for them. The faces come through their
 * `@font-face` rules, so a package loads them the same way as the page would. Failures are left
 * to the page's own load; engines without the font loading API fetch on first use.
 */
export function preloadFonts(fonts: readonly string[]): void {
  const set = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!set || typeof set.load !== 'function') return;
  for (const font of fonts) set.load(font).catch(() => undefined);
}
