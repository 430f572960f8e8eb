/** Process-wide player state that outlives any one player. */
export class PlayerHelper {
  /**
   * The paused state chosen by the latest play/pause toggle. A new player compares itself with it,
   * so a lesson left paused opens the next one paused too.
   */
  static pendingPause = false;
}
