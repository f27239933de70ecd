/** Vibration patterns for every control: durations in ms, alternating vibration and pause. */
import { vibrator as deviceVibrator, type Vibrator } from '../platform/vibrator';

export const HAPTIC_PATTERNS = {
  lightTick: [8],
  mechanicalClick: [15, 30, 15],
  heavySnap: [25, 40, 35],
  warningPulse: [40, 60, 40],
  successChime: [20, 50, 20, 50, 40],
} as const satisfies Record<string, readonly number[]>;

export type HapticPattern = keyof typeof HAPTIC_PATTERNS;

/** Drives the vibrator; every operation is silent on a device without one and never throws. */
export class Haptics {
  /** Decided once: a vibrator that appears later is not used, one that vanishes fails harmlessly. */
  readonly hasVibrator: boolean;
  private readonly vibrator: Vibrator;

  constructor(vibrator: Vibrator = deviceVibrator) {
    this.vibrator = vibrator;
    let available = false;
    try {
      available = vibrator.available === true;
    } catch {
      available = false;
    }
    this.hasVibrator = available;
  }

  lightTick(): void {
    this.play('lightTick');
  }

  mechanicalClick(): void {
    this.play('mechanicalClick');
  }

  heavySnap(): void {
    this.play('heavySnap');
  }

  warningPulse(): void {
    this.play('warningPulse');
  }

  successChime(): void {
    this.play('successChime');
  }

  private play(pattern: HapticPattern): void {
    if (!this.hasVibrator) return;
    try {
      this.vibrator.vibrate([...HAPTIC_PATTERNS[pattern]]);
    } catch {
      // A refused pattern costs the user one buzz, nothing more.
    }
  }
}
