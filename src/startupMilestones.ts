// Work that no screen needs (the update check, the later screens' code, test tools) waits for
// the first screen to be shown, so that it never stands between the start and that screen.

let shown = false;
const waiting: (() => void)[] = [];

/** Called by the router in the frame that takes the splash away. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const resolve of waiting.splice(0)) resolve();
}

/** Resolves once the first screen after the splash is shown (at once when it has been). */
export function firstScreenShown(): Promise<void> {
  if (shown) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}
