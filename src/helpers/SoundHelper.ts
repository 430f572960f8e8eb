import launchUrl from '../../sounds/launch.mp3';
import clickUrl from '../../sounds/click.wav';
import chimeUrl from '../../sounds/chime.wav';
import whooshUrl from '../../sounds/whoosh.wav';
import { playSound } from '../platform/sound';

/** The application's sound cues; each starts its sound and returns at once. */
export class SoundHelper {
  /** The splash screen's greeting. */
  static playLaunch(): void {
    playSound(launchUrl);
  }

  /** Every play/pause toggle of the player. */
  static playClick(): void {
    playSound(clickUrl);
  }

  /** A provider connection or a plan pairing succeeded. */
  static playChime(): void {
    playSound(chimeUrl);
  }

  /** The sidebar opens or closes. */
  static playWhoosh(): void {
    playSound(whooshUrl);
  }
}
