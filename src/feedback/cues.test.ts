import { describe, expect, it } from 'vitest';
import { type CueDevices, type Cues, createCues, playSuccessCue } from './cues';

function recording() {
  const played: string[] = [];
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      played.push(args.length === 0 ? name : `${name}(${args.join(', ')})`);
    };
  const devices: CueDevices = {
    sound: {
      playClick: note('playClick'),
      playMechanicalSnap: note('playMechanicalSnap'),
      playSuccessChime: note('playSuccessChime'),
      playGlyphTone: note('playGlyphTone'),
    },
    haptics: {
      lightTick: note('lightTick'),
      mechanicalClick: note('mechanicalClick'),
      heavySnap: note('heavySnap'),
      successChime: note('successChime'),
    },
  };
  return { devices, played };
}

// The later vibration of a pair is the one felt, so the order is part of each cue.
const cases: [string, (cues: Cues) => void, string[]][] = [
  ['confirm', (cues) => cues.confirm(), ['playGlyphTone', 'heavySnap']],
  ['snap', (cues) => cues.snap(), ['playMechanicalSnap', 'heavySnap']],
  ['latch', (cues) => cues.latch(), ['playMechanicalSnap', 'mechanicalClick']],
  ['success', (cues) => cues.success(), ['playSuccessChime', 'successChime']],
  ['press at a pitch', (cues) => cues.press(700), ['playClick(700)', 'mechanicalClick']],
  ['select at the engine default', (cues) => cues.select(), ['mechanicalClick', 'playClick']],
  ['select at a pitch', (cues) => cues.select(1400), ['mechanicalClick', 'playClick(1400)']],
  ['tick at a pitch', (cues) => cues.tick(1050), ['playClick(1050)', 'lightTick']],
  ['tick at the engine default', (cues) => cues.tick(), ['playClick', 'lightTick']],
  ['seek', (cues) => cues.seek(), ['lightTick', 'playClick(1000)']],
];

describe('feedback cues', () => {
  it.each(cases)('%s plays its sound and vibration in order', (_, play, expected) => {
    const { devices, played } = recording();
    play(createCues(devices));
    expect(played).toEqual(expected);
  });

  it('plays the success cue alone for the store, as the table does', () => {
    const { devices, played } = recording();
    playSuccessCue(devices);
    expect(played).toEqual(['playSuccessChime', 'successChime']);
  });
});
