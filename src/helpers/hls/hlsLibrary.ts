// hls.js, loaded once on demand. A television that has downloaded a stream loads it right
// away: with the network gone later, the player's code could no longer be fetched.

type HlsModule = typeof import('hls.js');

let loading: Promise<HlsModule> | null = null;

export function loadHlsLibrary(): Promise<HlsModule> {
  if (!loading) {
    loading = import('hls.js').catch((error: unknown) => {
      // Asked again next time: the network may be back.
      loading = null;
      throw error;
    });
  }
  return loading;
}

/** Starts loading hls.js in the background; a failure is left for the player to report. */
export function warmHlsLibrary(): void {
  loadHlsLibrary().catch(() => undefined);
}
