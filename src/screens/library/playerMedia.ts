/** The media element as the player uses it, so tests can hand in a stand-in. */

export type PlayerMediaEvent = 'timeupdate' | 'loadedmetadata' | 'durationchange' | 'ended';

export interface PlayerMedia {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly ended: boolean;
  loop: boolean;
  muted: boolean;
  load(): void;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: PlayerMediaEvent, listener: () => void): void;
  removeEventListener(type: PlayerMediaEvent, listener: () => void): void;
}

/** A detached audio element: it plays without being part of the page. */
export function createAudioElement(): PlayerMedia {
  const audio = new Audio();
  audio.preload = 'auto';
  return audio;
}
