/**
 * The interface sounds as the page starts them: the mute switch answers at once, and the synthesiser
 * comes in a chunk of its own, fetched once the shell is up (`load`), so the first screen's code
 * carries none of it. A sound asked for before it is in waits for it, vibration and all.
 */
import type { KeyValueStore } from '../platform/keyValueStore';
import { storedMuted, storeMuted } from './muteSwitch';
import type { SoundEngine } from './soundEngine';

type Sounds = Pick<
  SoundEngine,
  'playClick' | 'playMechanicalSnap' | 'playSuccessChime' | 'playGlyphTone' | 'toggleMute' | 'getIsMuted'
>;

export interface LateSoundOptions {
  store: KeyValueStore;
  /**
   * Makes the engine, with the switch as `isMuted` tells it when the engine is made: one flipped
   * before the engine came holds even where the store could not keep it.
   */
  load: (isMuted: () => boolean) => Promise<SoundEngine>;
}

export class LateSound implements Sounds {
  private muted: boolean;
  private engine: SoundEngine | undefined;
  private loading: Promise<SoundEngine | undefined> | undefined;
  private readonly options: LateSoundOptions;

  constructor(options: LateSoundOptions) {
    this.options = options;
    this.muted = storedMuted(options.store);
  }

  /** Fetches the synthesiser, once; a chunk that cannot be had leaves the sounds silent. */
  load(): Promise<SoundEngine | undefined> {
    this.loading ??= this.options
      .load(() => this.muted)
      .then(
        (engine) => {
          this.engine = engine;
          return engine;
        },
        () => undefined,
      );
    return this.loading;
  }

  private withEngine(play: (engine: SoundEngine) => void): void {
    if (this.engine) {
      play(this.engine);
      return;
    }
    void this.load().then((engine) => engine && play(engine));
  }

  playClick(frequency?: number): void {
    this.withEngine((engine) => engine.playClick(frequency));
  }

  playMechanicalSnap(): void {
    this.withEngine((engine) => engine.playMechanicalSnap());
  }

  playSuccessChime(): void {
    this.withEngine((engine) => engine.playSuccessChime());
  }

  playGlyphTone(): void {
    this.withEngine((engine) => engine.playGlyphTone());
  }

  /** Flips and stores the switch at once, and returns the new value (true means muted). */
  toggleMute(): boolean {
    if (this.engine) {
      this.muted = this.engine.toggleMute();
      return this.muted;
    }
    this.muted = !this.muted;
    storeMuted(this.options.store, this.muted);
    return this.muted;
  }

  getIsMuted(): boolean {
    return this.muted;
  }
}
