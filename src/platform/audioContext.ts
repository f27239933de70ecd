/** The device's sound synthesiser: a Web Audio context, where the platform offers one. */

type AudioContextConstructor = new () => AudioContext;

/** The parts of the page's global object the factory uses. */
export interface AudioHost {
  AudioContext?: AudioContextConstructor;
  webkitAudioContext?: AudioContextConstructor;
}

/**
 * A new audio context (the prefixed one on older WebViews), or `undefined` where the platform has
 * none or refuses to make one. Never throws.
 */
export function createAudioContext(host: AudioHost = globalThis as AudioHost): AudioContext | undefined {
  try {
    const Constructor = host.AudioContext ?? host.webkitAudioContext;
    return typeof Constructor === 'function' ? new Constructor() : undefined;
  } catch {
    return undefined;
  }
}
