/** Synthesised interface sounds and the persisted mute switch. */
export class SoundEngine {
  playClick(_frequency = 1200): void {}
  playMechanicalSnap(): void {}
  playSuccessChime(): void {}
  playGlyphTone(): void {}
  toggleMute(): boolean {
    return false;
  }
  getIsMuted(): boolean {
    return false;
  }
}
