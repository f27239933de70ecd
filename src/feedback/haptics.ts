/** Vibration patterns for every control. */
export class Haptics {
  lightTick(): void {}
  mechanicalClick(): void {}
  heavySnap(): void {}
  warningPulse(): void {}
  successChime(): void {}
}
