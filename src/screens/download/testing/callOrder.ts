/** Asserts that each recording fake was called, and that their first calls came in the given order. */
import { expect, vi } from 'vitest';

export function expectCalledInOrder(...fakes: Array<(...args: never[]) => unknown>): void {
  const firstCalls = fakes.map((fake) => vi.mocked(fake).mock.invocationCallOrder[0]);
  firstCalls.forEach((call, index) => {
    expect(call, `fake #${index + 1} was not called`).toBeDefined();
  });
  for (let i = 1; i < firstCalls.length; i++) {
    expect(firstCalls[i], `fake #${i + 1} was called before fake #${i}`).toBeGreaterThan(
      firstCalls[i - 1] ?? 0,
    );
  }
}
