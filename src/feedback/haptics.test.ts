import { describe, expect, it, vi } from 'vitest';
import type { Vibrator } from '../platform/vibrator';
import { HAPTIC_PATTERNS, type HapticPattern, Haptics } from './haptics';

const patterns: [HapticPattern, number[]][] = [
  ['lightTick', [8]],
  ['mechanicalClick', [15, 30, 15]],
  ['heavySnap', [25, 40, 35]],
  ['warningPulse', [40, 60, 40]],
  ['successChime', [20, 50, 20, 50, 40]],
];

describe('Haptics', () => {
  it.each(patterns)('%s hands the vibrator %j', (operation, pattern) => {
    const vibrate = vi.fn();
    new Haptics({ available: true, vibrate })[operation]();
    expect(vibrate).toHaveBeenCalledWith(pattern);
    expect(HAPTIC_PATTERNS[operation]).toEqual(pattern);
  });

  it('hands out copies, so a vibrator cannot change the patterns', () => {
    const haptics = new Haptics({ available: true, vibrate: (pattern) => pattern.fill(0) });
    haptics.successChime();
    haptics.successChime();
    expect(HAPTIC_PATTERNS.successChime).toEqual([20, 50, 20, 50, 40]);
  });

  it('does nothing, without error, on a device without a vibrator', () => {
    const vibrate = vi.fn();
    const haptics = new Haptics({ available: false, vibrate });
    for (const [operation] of patterns) expect(() => haptics[operation]()).not.toThrow();
    expect(vibrate).not.toHaveBeenCalled();
    expect(haptics.hasVibrator).toBe(false);
  });

  it('decides once whether there is a vibrator', () => {
    let available = false;
    const vibrate = vi.fn();
    const vibrator: Vibrator = {
      get available() {
        return available;
      },
      vibrate,
    };
    const haptics = new Haptics(vibrator);
    available = true;
    haptics.heavySnap();
    expect(vibrate).not.toHaveBeenCalled();
    expect(haptics.hasVibrator).toBe(false);
  });

  it('swallows a vibrator that fails', () => {
    const haptics = new Haptics({
      available: true,
      vibrate: () => {
        throw new Error('vibration refused');
      },
    });
    expect(() => haptics.warningPulse()).not.toThrow();
  });
});
