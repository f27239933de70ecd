import { describe, expect, it } from 'vitest';
import { canReadClipboardText, readClipboardText } from './clipboard';

describe('readClipboardText', () => {
  it.each([
    ['a text', { clipboard: { readText: async () => ' https://youtu.be/x ' } }, ' https://youtu.be/x '],
    [
      'a refused read',
      { clipboard: { readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } },
      undefined,
    ],
    [
      'a read that throws at once',
      {
        clipboard: {
          readText: () => {
            throw new Error('no clipboard');
          },
        },
      },
      undefined,
    ],
    ['a value that is not text', { clipboard: { readText: async () => 42 as unknown as string } }, undefined],
    ['no reading offered', { clipboard: {} }, undefined],
    ['no clipboard at all', {}, undefined],
  ])('answers %s as %j', async (_label, host, text) => {
    expect(await readClipboardText(host)).toBe(text);
  });

  it('tells whether reading is offered', () => {
    expect(canReadClipboardText({ clipboard: { readText: async () => '' } })).toBe(true);
    expect(canReadClipboardText({})).toBe(false);
  });
});
