/**
 * Synthesised interface sounds and the persisted mute switch. Each sound vibrates first, muted or
 * not; then, unless muted, it is built from fresh oscillators on the shared synthesiser context.
 */
import { createAudioContext } from '../platform/audioContext';
import { type KeyValueStore, keyValueStore } from '../platform/keyValueStore';
import { Haptics } from './haptics';
import { SOUND_MUTED_KEY, storedMuted, storeMuted } from './muteSwitch';

export { SOUND_MUTED_KEY };

/** An automatable parameter: set at a time, ramped exponentially to a value by a time. */
export interface SynthParam {
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface SynthOscillator {
  type: OscillatorType;
  frequency: SynthParam;
  connect(destination: object): unknown;
  start(time: number): void;
  stop(time: number): void;
}

export interface SynthGain {
  gain: SynthParam;
  connect(destination: object): unknown;
}

/** The parts of an audio context the engine uses; a Web Audio `AudioContext` is one. */
export interface SynthContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: object;
  resume(): Promise<void>;
  createOscillator(): SynthOscillator;
  createGain(): SynthGain;
}

export interface SoundEngineOptions {
  haptics?: Pick<Haptics, 'lightTick' | 'heavySnap' | 'successChime'>;
  store?: KeyValueStore;
  /** Makes the synthesiser context; `undefined` where the device has none. */
  createContext?: () => SynthContext | undefined;
  /** The switch as it stands when the stored one is not the whole story; the stored one otherwise. */
  muted?: boolean;
}

/** One oscillator with its gain stage; times are offsets in seconds from the sound's start. */
interface Voice {
  wave: OscillatorType;
  start: number;
  stop: number;
  frequency: number;
  /** Exponential frequency ramp; absent for a constant pitch. */
  frequencyRamp?: { to: number; by: number };
  gain: number;
  /** The gain fades to 0.001 (an exponential ramp cannot reach 0) by this offset. */
  fadeBy: number;
}

const FADE_FLOOR = 0.001;

function click(frequency: number): Voice[] {
  return [
    {
      wave: 'triangle',
      start: 0,
      stop: 0.04,
      frequency,
      frequencyRamp: { to: 80, by: 0.04 },
      gain: 0.25,
      fadeBy: 0.04,
    },
  ];
}

const MECHANICAL_SNAP: Voice[] = [
  {
    wave: 'square',
    start: 0,
    stop: 0.06,
    frequency: 2400,
    frequencyRamp: { to: 200, by: 0.06 },
    gain: 0.2,
    fadeBy: 0.06,
  },
  {
    wave: 'sine',
    start: 0,
    stop: 0.09,
    frequency: 140,
    frequencyRamp: { to: 40, by: 0.09 },
    gain: 0.35,
    fadeBy: 0.09,
  },
];

const CHORD_NOTE_LENGTH = 0.28;

const SUCCESS_CHIME: Voice[] = [
  {
    wave: 'sine',
    start: 0,
    stop: 0.38,
    frequency: 95,
    frequencyRamp: { to: 38, by: 0.35 },
    gain: 0.4,
    fadeBy: 0.38,
  },
  ...[587.33, 880, 1174.66].map(
    (frequency, index): Voice => ({
      wave: 'sine',
      start: index * 0.08,
      stop: index * 0.08 + CHORD_NOTE_LENGTH,
      frequency,
      gain: 0.15,
      fadeBy: index * 0.08 + CHORD_NOTE_LENGTH,
    }),
  ),
];

const GLYPH_TONE: Voice[] = [
  {
    wave: 'sine',
    start: 0,
    stop: 0.15,
    frequency: 440,
    frequencyRamp: { to: 659.25, by: 0.12 },
    gain: 0.1,
    fadeBy: 0.15,
  },
];

export class SoundEngine {
  private ctx: SynthContext | undefined;
  private isMuted: boolean;
  private readonly haptics: NonNullable<SoundEngineOptions['haptics']>;
  private readonly store: KeyValueStore;
  private readonly createContext: () => SynthContext | undefined;

  constructor({
    haptics,
    store = keyValueStore,
    createContext = createAudioContext,
    muted,
  }: SoundEngineOptions = {}) {
    this.haptics = haptics ?? new Haptics();
    this.store = store;
    this.createContext = createContext;
    this.isMuted = muted ?? storedMuted(store);
  }

  playClick(frequency = 1200): void {
    this.haptics.lightTick();
    this.play(click(frequency));
  }

  playMechanicalSnap(): void {
    this.haptics.heavySnap();
    this.play(MECHANICAL_SNAP);
  }

  playSuccessChime(): void {
    this.haptics.successChime();
    this.play(SUCCESS_CHIME);
  }

  playGlyphTone(): void {
    this.haptics.lightTick();
    this.play(GLYPH_TONE);
  }

  /** Flips the switch, stores it, and returns the new value (true means muted). */
  toggleMute(): boolean {
    this.isMuted = !this.isMuted;
    storeMuted(this.store, this.isMuted);
    return this.isMuted;
  }

  getIsMuted(): boolean {
    return this.isMuted;
  }

  /** The synthesiser context, made on first use and woken when suspended; `undefined` if none. */
  getContext(): SynthContext | undefined {
    if (!this.ctx) {
      try {
        this.ctx = this.createContext();
      } catch {
        this.ctx = undefined;
      }
    }
    const ctx = this.ctx;
    if (ctx?.state === 'suspended') {
      // Not awaited: a sound asked for while waking is scheduled on the clock as it reads now.
      try {
        ctx.resume().catch(() => {});
      } catch {
        // A context that cannot resume stays silent; the vibration was already given.
      }
    }
    return ctx;
  }

  private play(voices: readonly Voice[]): void {
    if (this.isMuted) return;
    const ctx = this.getContext();
    if (!ctx) return;
    try {
      const t = ctx.currentTime;
      for (const voice of voices) {
        const oscillator = ctx.createOscillator();
        const gainStage = ctx.createGain();
        oscillator.type = voice.wave;
        oscillator.connect(gainStage);
        gainStage.connect(ctx.destination);
        const start = t + voice.start;
        oscillator.frequency.setValueAtTime(voice.frequency, start);
        if (voice.frequencyRamp) {
          oscillator.frequency.exponentialRampToValueAtTime(
            voice.frequencyRamp.to,
            t + voice.frequencyRamp.by,
          );
        }
        gainStage.gain.setValueAtTime(voice.gain, start);
        gainStage.gain.exponentialRampToValueAtTime(FADE_FLOOR, t + voice.fadeBy);
        oscillator.start(start);
        oscillator.stop(t + voice.stop);
      }
    } catch {
      // A context in a bad state (closed by the system, out of voices): this sound is skipped.
    }
  }
}
