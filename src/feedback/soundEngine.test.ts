import { describe, expect, it, vi } from 'vitest';
import { type KeyValueStore, memoryKeyValueStore } from '../platform/keyValueStore';
import type { Vibrator } from '../platform/vibrator';
import { Haptics } from './haptics';
import {
  SOUND_MUTED_KEY,
  SoundEngine,
  type SynthContext,
  type SynthGain,
  type SynthOscillator,
  type SynthParam,
} from './soundEngine';

type ParamStep = ['set' | 'ramp', number, number];

interface RecordedOscillator {
  type: string;
  frequency: ParamStep[];
  connectedTo: unknown[];
  started: number[];
  stopped: number[];
}

interface RecordedGain {
  gain: ParamStep[];
  connectedTo: unknown[];
}

function recordingParam(steps: ParamStep[]): SynthParam {
  return {
    setValueAtTime: (value, time) => steps.push(['set', value, time]),
    exponentialRampToValueAtTime: (value, time) => steps.push(['ramp', value, time]),
  };
}

/** A synthesiser context that records every oscillator and gain stage it hands out. */
class RecordingSynth implements SynthContext {
  currentTime = 0;
  state = 'running';
  readonly destination = { output: 'speaker' };
  readonly oscillators: RecordedOscillator[] = [];
  readonly gains: RecordedGain[] = [];
  resumeCalls = 0;
  /** Set to make the next `createOscillator` throw, as a context in a bad state does. */
  failOnOscillator = false;
  /** Called on every oscillator made, for tests that order events. */
  onOscillator: () => void = () => {};

  resume(): Promise<void> {
    this.resumeCalls += 1;
    return Promise.resolve();
  }

  createOscillator(): SynthOscillator {
    if (this.failOnOscillator) throw new DOMException('closed', 'InvalidStateError');
    this.onOscillator();
    const record: RecordedOscillator = {
      type: 'sine',
      frequency: [],
      connectedTo: [],
      started: [],
      stopped: [],
    };
    this.oscillators.push(record);
    return {
      get type() {
        return record.type as OscillatorType;
      },
      set type(value: OscillatorType) {
        record.type = value;
      },
      frequency: recordingParam(record.frequency),
      connect: (destination) => record.connectedTo.push(destination),
      start: (time) => void record.started.push(time),
      stop: (time) => void record.stopped.push(time),
    };
  }

  createGain(): SynthGain & { record: RecordedGain } {
    const record: RecordedGain = { gain: [], connectedTo: [] };
    this.gains.push(record);
    return {
      record,
      gain: recordingParam(record.gain),
      connect: (destination) => record.connectedTo.push(destination),
    };
  }
}

const CLOCK = 12.5;

interface ExpectedVoice {
  type: OscillatorType;
  frequency: ParamStep[];
  gain: ParamStep[];
  start: number;
  stop: number;
}

function fakeVibrator(log: string[] = []) {
  const patterns: number[][] = [];
  const vibrator: Vibrator = {
    available: true,
    vibrate: (pattern) => {
      log.push('vibrate');
      patterns.push(pattern);
    },
  };
  return { vibrator, patterns };
}

function setup(
  options: { stored?: Record<string, string>; store?: KeyValueStore; synth?: RecordingSynth | null } = {},
) {
  const log: string[] = [];
  const { vibrator, patterns } = fakeVibrator(log);
  const synth = options.synth === undefined ? new RecordingSynth() : options.synth;
  if (synth) {
    synth.currentTime = CLOCK;
    synth.onOscillator = () => log.push('oscillator');
  }
  const createContext = vi.fn(() => synth ?? undefined);
  const store = options.store ?? memoryKeyValueStore(options.stored);
  const engine = new SoundEngine({ haptics: new Haptics(vibrator), store, createContext });
  return { engine, synth, patterns, log, createContext, store };
}

/** Times as offsets from the clock reading, rounded so that float sums compare exactly. */
function offsets(steps: ParamStep[]): ParamStep[] {
  return steps.map(([kind, value, time]) => [kind, value, Math.round((time - CLOCK) * 1e6) / 1e6]);
}

function scheduled(synth: RecordingSynth): ExpectedVoice[] {
  return synth.oscillators.map((oscillator, index) => {
    const gainStage = synth.gains[index];
    expect(oscillator.connectedTo).toHaveLength(1);
    expect((oscillator.connectedTo[0] as { record: RecordedGain }).record).toBe(gainStage);
    expect(gainStage.connectedTo).toEqual([synth.destination]);
    expect(oscillator.started).toHaveLength(1);
    expect(oscillator.stopped).toHaveLength(1);
    return {
      type: oscillator.type as OscillatorType,
      frequency: offsets(oscillator.frequency),
      gain: offsets(gainStage.gain),
      start: offsets([['set', 0, oscillator.started[0]]])[0][2],
      stop: offsets([['set', 0, oscillator.stopped[0]]])[0][2],
    };
  });
}

const chordNote = (frequency: number, start: number): ExpectedVoice => ({
  type: 'sine',
  frequency: [['set', frequency, start]],
  gain: [
    ['set', 0.15, start],
    ['ramp', 0.001, Math.round((start + 0.28) * 1e6) / 1e6],
  ],
  start,
  stop: Math.round((start + 0.28) * 1e6) / 1e6,
});

type Recipe = [string, (engine: SoundEngine) => void, number[], ExpectedVoice[]];

const recipes: Recipe[] = [
  [
    'playClick()',
    (engine) => engine.playClick(),
    [8],
    [
      {
        type: 'triangle',
        frequency: [
          ['set', 1200, 0],
          ['ramp', 80, 0.04],
        ],
        gain: [
          ['set', 0.25, 0],
          ['ramp', 0.001, 0.04],
        ],
        start: 0,
        stop: 0.04,
      },
    ],
  ],
  [
    'playClick(900)',
    (engine) => engine.playClick(900),
    [8],
    [
      {
        type: 'triangle',
        frequency: [
          ['set', 900, 0],
          ['ramp', 80, 0.04],
        ],
        gain: [
          ['set', 0.25, 0],
          ['ramp', 0.001, 0.04],
        ],
        start: 0,
        stop: 0.04,
      },
    ],
  ],
  [
    'playMechanicalSnap()',
    (engine) => engine.playMechanicalSnap(),
    [25, 40, 35],
    [
      {
        type: 'square',
        frequency: [
          ['set', 2400, 0],
          ['ramp', 200, 0.06],
        ],
        gain: [
          ['set', 0.2, 0],
          ['ramp', 0.001, 0.06],
        ],
        start: 0,
        stop: 0.06,
      },
      {
        type: 'sine',
        frequency: [
          ['set', 140, 0],
          ['ramp', 40, 0.09],
        ],
        gain: [
          ['set', 0.35, 0],
          ['ramp', 0.001, 0.09],
        ],
        start: 0,
        stop: 0.09,
      },
    ],
  ],
  [
    'playSuccessChime()',
    (engine) => engine.playSuccessChime(),
    [20, 50, 20, 50, 40],
    [
      {
        type: 'sine',
        frequency: [
          ['set', 95, 0],
          ['ramp', 38, 0.35],
        ],
        gain: [
          ['set', 0.4, 0],
          ['ramp', 0.001, 0.38],
        ],
        start: 0,
        stop: 0.38,
      },
      chordNote(587.33, 0),
      chordNote(880, 0.08),
      chordNote(1174.66, 0.16),
    ],
  ],
  [
    'playGlyphTone()',
    (engine) => engine.playGlyphTone(),
    [8],
    [
      {
        type: 'sine',
        frequency: [
          ['set', 440, 0],
          ['ramp', 659.25, 0.12],
        ],
        gain: [
          ['set', 0.1, 0],
          ['ramp', 0.001, 0.15],
        ],
        start: 0,
        stop: 0.15,
      },
    ],
  ],
];

describe('sound recipes', () => {
  it.each(recipes)(
    '%s vibrates first, then schedules its voices on one clock reading',
    (_name, play, pattern, voices) => {
      const { engine, synth, patterns, log } = setup();
      play(engine);
      expect(patterns).toEqual([pattern]);
      expect(log[0]).toBe('vibrate');
      expect(scheduled(synth as RecordingSynth)).toEqual(voices);
    },
  );

  it('ends the success chime 0.44 s after the call, the bass at 0.38 s', () => {
    const { engine, synth } = setup();
    engine.playSuccessChime();
    const stops = (synth as RecordingSynth).oscillators.map(
      (o) => Math.round((o.stopped[0] - CLOCK) * 100) / 100,
    );
    expect(Math.max(...stops)).toBe(0.44);
    expect(stops[0]).toBe(0.38);
  });

  it('gives overlapping sounds their own voices on one shared context', () => {
    const { engine, synth, createContext } = setup();
    engine.playClick();
    engine.playMechanicalSnap();
    expect(createContext).toHaveBeenCalledTimes(1);
    expect((synth as RecordingSynth).oscillators).toHaveLength(3);
    expect(new Set((synth as RecordingSynth).gains).size).toBe(3);
  });
});

describe('mute switch', () => {
  it('keeps vibration and makes no sound, and no context, while muted', () => {
    const { engine, patterns, createContext } = setup({ stored: { [SOUND_MUTED_KEY]: 'true' } });
    engine.playSuccessChime();
    engine.playClick();
    engine.playMechanicalSnap();
    engine.playGlyphTone();
    expect(patterns[0]).toEqual([20, 50, 20, 50, 40]);
    expect(patterns).toHaveLength(4);
    expect(createContext).not.toHaveBeenCalled();
  });

  it.each([
    ['true', true],
    ['True', false],
    ['1', false],
    [' true', false],
    ['false', false],
    [undefined, false],
  ])('reads the stored text %j as muted %s', (stored, muted) => {
    const { engine } = setup({ stored: stored === undefined ? {} : { [SOUND_MUTED_KEY]: stored } });
    expect(engine.getIsMuted()).toBe(muted);
  });

  it('toggles, stores "true" then "false", and sounds again once unmuted', () => {
    const { engine, store, synth } = setup();
    expect(engine.toggleMute()).toBe(true);
    expect(store.getItem(SOUND_MUTED_KEY)).toBe('true');
    engine.playClick();
    expect((synth as RecordingSynth).oscillators).toHaveLength(0);
    expect(engine.toggleMute()).toBe(false);
    expect(store.getItem(SOUND_MUTED_KEY)).toBe('false');
    expect(engine.getIsMuted()).toBe(false);
    engine.playClick();
    expect((synth as RecordingSynth).oscillators).toHaveLength(1);
  });

  it('starts unmuted over an unavailable store and keeps the switch in memory', () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('store gone');
      },
      readItem: () => ({ readable: false }),
      setItem: () => {
        throw new Error('store gone');
      },
      removeItem: () => {},
    };
    const { engine } = setup({ store: broken });
    expect(engine.getIsMuted()).toBe(false);
    expect(engine.toggleMute()).toBe(true);
    expect(engine.getIsMuted()).toBe(true);
  });
});

describe('synthesiser context', () => {
  it('asks a suspended context to resume at every sound, without waiting', () => {
    const synth = new RecordingSynth();
    synth.state = 'suspended';
    const { engine } = setup({ synth });
    engine.playClick();
    engine.playGlyphTone();
    expect(synth.resumeCalls).toBe(2);
    expect(synth.oscillators).toHaveLength(2);
  });

  it('swallows a resume request that rejects or throws', async () => {
    const synth = new RecordingSynth();
    synth.state = 'suspended';
    const { engine } = setup({ synth });
    synth.resume = () => Promise.reject(new Error('not allowed'));
    expect(() => engine.playClick()).not.toThrow();
    synth.resume = () => {
      throw new Error('not allowed');
    };
    expect(() => engine.playClick()).not.toThrow();
    await Promise.resolve();
    expect(synth.oscillators).toHaveLength(2);
  });

  it('skips a sound whose voices cannot be built, and plays the next', () => {
    const { engine, synth, patterns } = setup();
    (synth as RecordingSynth).failOnOscillator = true;
    expect(() => engine.playSuccessChime()).not.toThrow();
    expect(patterns).toEqual([[20, 50, 20, 50, 40]]);
    (synth as RecordingSynth).failOnOscillator = false;
    engine.playClick();
    expect((synth as RecordingSynth).oscillators).toHaveLength(1);
  });

  it('still vibrates where the device has no synthesiser', () => {
    const { engine, patterns, createContext } = setup({ synth: null });
    engine.playMechanicalSnap();
    engine.playClick();
    expect(patterns).toEqual([[25, 40, 35], [8]]);
    expect(engine.getContext()).toBeUndefined();
    expect(createContext).toHaveBeenCalledTimes(3);
  });

  it('survives a context factory that throws', () => {
    const engine = new SoundEngine({
      haptics: new Haptics(fakeVibrator().vibrator),
      store: memoryKeyValueStore(),
      createContext: () => {
        throw new Error('too many contexts');
      },
    });
    expect(() => engine.playClick()).not.toThrow();
    expect(engine.getContext()).toBeUndefined();
  });

  it('still sounds on a device without a vibrator', () => {
    const synth = new RecordingSynth();
    const vibrate = vi.fn();
    const engine = new SoundEngine({
      haptics: new Haptics({ available: false, vibrate }),
      store: memoryKeyValueStore(),
      createContext: () => synth,
    });
    engine.playGlyphTone();
    expect(vibrate).not.toHaveBeenCalled();
    expect(synth.oscillators).toHaveLength(1);
  });
});
