/**
 * Messages on the web device's tab channel come from any page of the origin: odd shapes, hostile
 * texts and addresses never reach a device operation except as one of the four download calls, whose
 * fields the device checks as it would a call from this page.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FORWARDED_METHODS, readTabMessage } from '../../bridge/webDevice/tabs';
import { HOSTILE_ADDRESSES, HOSTILE_TEXTS } from './hostileInputs';

describe('tab channel messages', () => {
  it('reads any value without throwing, and lets through only calls of the download methods', () => {
    fc.assert(
      fc.property(
        fc.anything(),
        fc.constantFrom('call', 'reply', 'event', 'leader', 'other'),
        (value, kind) => {
          const message = readTabMessage(
            typeof value === 'object' && value !== null ? { ...value, kind } : value,
          );
          if (message?.kind === 'call') expect(FORWARDED_METHODS).toContain(message.method);
        },
      ),
      { numRuns: Number(process.env.MIVRAK_FUZZ_RUNS ?? 500) },
    );
  });

  it.each([...HOSTILE_ADDRESSES, ...HOSTILE_TEXTS])('keeps %j as data, never as a method', (text) => {
    expect(readTabMessage({ kind: 'call', id: 'a', method: text, options: {} })).toBeUndefined();
    const call = readTabMessage({
      kind: 'call',
      id: 'a',
      method: 'downloadMediaFile',
      options: { streamUrl: text },
    });
    expect(call).toMatchObject({ kind: 'call', options: { streamUrl: text } });
  });
});
