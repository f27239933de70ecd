import { describe, expect, it } from 'vitest';
import { canReadClipboardText, readClipboardForPaste, readClipboardText } from './clipboard';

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
    // a paste tells the refusal apart from an empty clipboard
    expect(await readClipboardForPaste(host)).toEqual(text === undefined ? { refused: true } : { text });
  });

  it('reads an empty clipboard for a paste as empty text, not as a refusal', async () => {
    expect(await readClipboardForPaste({ clipboard: { readText: async () => '' } })).toEqual({ text: '' });
  });

  it('tells whether reading is offered', () => {
    expect(canReadClipboardText({ clipboard: { readText: async () => '' } })).toBe(true);
    expect(canReadClipboardText({})).toBe(false);
  });
});
