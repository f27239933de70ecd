/**
 * The named feedback cues: each pairs one sound with one vibration, written once here. The order
 * inside a pair is part of the cue: the sound engine gives a short tick of its own with each sound,
 * and on a phone the later of two vibrations is the one that is felt.
 */
import type { Haptics } from './haptics';
import type { SoundEngine } from './soundEngine';

export interface CueDevices {
  sound: Pick<SoundEngine, 'playClick' | 'playMechanicalSnap' | 'playSuccessChime' | 'playGlyphTone'>;
  haptics: Pick<Haptics, 'lightTick' | 'mechanicalClick' | 'heavySnap' | 'successChime'>;
}

export interface Cues {
  /** A main action starts (analyse a link, install, play all): the glyph tone and a heavy snap. */
  confirm(): void;
  /** A heavy control (share, the vault, a sheet's main button, going back): a snap heard and felt. */
  snap(): void;
  /** A step that moves a flow on (paste, an app button, the first PIN): the snap heard, a click felt. */
  latch(): void;
  /** Something finished well (a download, an unlock): the chime heard and felt. */
  success(): void;
  /** A button press: a click at `pitch`, then a click felt. */
  press(pitch?: number): void;
  /** A choice among options (a tab, a mode, a section, play or pause): a click felt, then heard. */
  select(pitch?: number): void;
  /** A light touch (a view switch, a chip, a digit): a click at `pitch`, then a tick. */
  tick(pitch?: number): void;
  /** A skip through a track: a tick, then a click. */
  seek(): void;
}

const SEEK_PITCH = 1000;

/** The success cue alone, for the app store, which is handed only the two operations it plays. */
export function playSuccessCue({
  sound,
  haptics,
}: {
  sound: Pick<SoundEngine, 'playSuccessChime'>;
  haptics: Pick<Haptics, 'successChime'>;
}): void {
  sound.playSuccessChime();
  haptics.successChime();
}

export function createCues({ sound, haptics }: CueDevices): Cues {
  // The engine's own default pitch applies when none is given.
  const click = (pitch: number | undefined) =>
    pitch === undefined ? sound.playClick() : sound.playClick(pitch);
  return {
    confirm() {
      sound.playGlyphTone();
      haptics.heavySnap();
    },
    snap() {
      sound.playMechanicalSnap();
      haptics.heavySnap();
    },
    latch() {
      sound.playMechanicalSnap();
      haptics.mechanicalClick();
    },
    success() {
      playSuccessCue({ sound, haptics });
    },
    press(pitch) {
      click(pitch);
      haptics.mechanicalClick();
    },
    select(pitch) {
      haptics.mechanicalClick();
      click(pitch);
    },
    tick(pitch) {
      click(pitch);
      haptics.lightTick();
    },
    seek() {
      haptics.lightTick();
      click(SEEK_PITCH);
    },
  };
}
