/**
 * The player's level bars follow the sound itself: a copy of the media element's output
 * (`captureStream`) goes into an `AnalyserNode`, so the element plays on exactly as before and nothing
 * of the sound is rerouted. Where the copy cannot be had (no `captureStream`, no Web Audio, a file of
 * another origin that the browser keeps silent to the page) the bars keep still.
 */

/** How many bars the display has. */
export const LEVEL_BARS = 16;
/** The height of a bar with no sound under it, in percent of the display. */
export const RESTING_LEVEL = 20;

/** The bars' heights for one reading of the analyser (0..255 a band), or resting with none. */
export function levelHeights(bands: ArrayLike<number> | undefined): number[] {
  return Array.from({ length: LEVEL_BARS }, (_, k) => {
    const value = bands?.[k] ?? 0;
    return value > 0
      ? Math.round(RESTING_LEVEL + (Math.min(value, 255) / 255) * (100 - RESTING_LEVEL))
      : RESTING_LEVEL;
  });
}

export interface LevelMeter {
  /** The latest reading, one value a band; all 0 while there is no sound to read. */
  read(): Uint8Array;
  close(): void;
}

type AudioContextConstructor = new () => AudioContext;

/** The parts of the page the meter uses. */
export interface LevelHost {
  AudioContext?: AudioContextConstructor;
  webkitAudioContext?: AudioContextConstructor;
}

interface CapturingMedia {
  captureStream?: () => MediaStream;
}

/** A meter over `media`'s sound, or `undefined` where the page cannot have a copy of it. Never throws. */
export function createLevelMeter(
  media: unknown,
  host: LevelHost = globalThis as LevelHost,
): LevelMeter | undefined {
  const capture = (media as CapturingMedia | null)?.captureStream;
  const Context = host.AudioContext ?? host.webkitAudioContext;
  if (typeof capture !== 'function' || typeof Context !== 'function') return undefined;
  let context: AudioContext;
  try {
    context = new Context();
  } catch {
    return undefined;
  }
  const analyser = context.createAnalyser();
  analyser.fftSize = LEVEL_BARS * 4;
  analyser.smoothingTimeConstant = 0.75;
  // Pulled by the graph through a silent gain: nothing of the copy is heard.
  const silent = context.createGain();
  silent.gain.value = 0;
  analyser.connect(silent);
  silent.connect(context.destination);
  const bands = new Uint8Array(analyser.frequencyBinCount);
  let source: MediaStreamAudioSourceNode | undefined;
  let track: MediaStreamTrack | undefined;
  // One copy for the element's life (each call would make another); it throws for a file of
  // another origin, and is asked again at the next reading, when another file may be playing.
  let copy: MediaStream | undefined;

  // The copy's audio track changes with every new file the element loads; the source follows it.
  const follow = () => {
    copy ??= capture.call(media);
    const current = copy.getAudioTracks()[0];
    if (current === track) return;
    source?.disconnect();
    source = undefined;
    track = current;
    if (current) {
      source = context.createMediaStreamSource(new MediaStream([current]));
      source.connect(analyser);
    }
  };

  return {
    read() {
      try {
        if (context.state === 'suspended') void context.resume().catch(() => {});
        follow();
        if (source) analyser.getByteFrequencyData(bands);
        else bands.fill(0);
      } catch {
        bands.fill(0);
      }
      return bands;
    },
    close() {
      source?.disconnect();
      for (const copied of copy?.getTracks() ?? []) copied.stop();
      void context.close().catch(() => {});
    },
  };
}
