/**
 * For component tests whose timers are faked: lets the event loop turn until `done()` holds, each turn
 * inside `act` so that what it changed is drawn before `done` looks again. Work that no timer drives
 * (real crypto, a stream) finishes while the screen's timers keep still; the test's own time-out is
 * the only limit.
 */
import { act } from '@testing-library/react';

export async function loopUntil(done: () => boolean): Promise<void> {
  while (!done()) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}
