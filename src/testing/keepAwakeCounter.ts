// A stand-in for the platform's keep-awake switch that counts its holders, for screen tests.

/** `held`: holders now; `taken`: holds ever asked for. Tests reset both. */
export const awake = { held: 0, taken: 0 };

export function countingKeepAwake(): () => void {
  awake.held += 1;
  awake.taken += 1;
  let released = false;
  return () => {
    if (!released) awake.held -= 1;
    released = true;
  };
}
