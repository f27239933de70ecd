/*
 * Covers taking a shared link out of the page address: first the pure reading of an address into
 * share and cleaned remainder, then the step that also rewrites the history entry. Plain objects
 * stand in for the browser's location and history.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AddressShare, readAddressShare, takeAddressShare } from './addressShare';

const PAGE = 'https://app.mivrak.test';

describe('readAddressShare', () => {
  type Case = [label: string, address: string, share: AddressShare];
  // `toEqual` ignores properties that are undefined, so these rows do not tell a missing `text`
  // from an undefined one. With `url=a&url=b` the first value is taken, but both must leave the
  // address, or a reload would share `b`.
  const cases: Case[] = [
    ['an address with no share', `${PAGE}/?device=none`, {}],
    [
      'a shared url, the device choice kept',
      `${PAGE}/?device=none&url=${encodeURIComponent('https://youtu.be/abc?t=1')}`,
      { shared: { url: 'https://youtu.be/abc?t=1', text: undefined }, cleaned: '/?device=none' },
    ],
    [
      'a shared sentence, and the hash kept',
      `${PAGE}/?text=${encodeURIComponent('Look https://youtu.be/abc')}#top`,
      { shared: { url: undefined, text: 'Look https://youtu.be/abc' }, cleaned: '/#top' },
    ],
    ['empty parameters: nothing shared, still cleaned', `${PAGE}/?url=&text=%20`, { cleaned: '/' }],
    [
      'every repeat of a parameter goes',
      `${PAGE}/?url=a&url=b&device=none`,
      { shared: { url: 'a', text: undefined }, cleaned: '/?device=none' },
    ],
  ];
  it.each(cases)('%s', (_label, address, share) => {
    expect(readAddressShare(address)).toEqual(share);
  });
});

describe('takeAddressShare', () => {
  it('cleans the address in place, keeping the history entry’s state', () => {
    const replaceState = vi.fn();
    const shared = takeAddressShare({
      location: { href: `${PAGE}/?url=https%3A%2F%2Fyoutu.be%2Fabc&device=none` },
      history: { state: { kept: 1 }, replaceState },
    });
    expect(shared?.url).toBe('https://youtu.be/abc');
    // `replaceState` overwrites the entry's state too, so the current one has to be passed back
    // in.
    expect(replaceState).toHaveBeenCalledExactlyOnceWith({ kept: 1 }, '', '/?device=none');
  });

  it('leaves an address without a share alone, and never throws', () => {
    const replaceState = vi.fn();
    expect(takeAddressShare({ location: { href: `${PAGE}/` }, history: { state: null, replaceState } })).toBe(
      undefined,
    );
    expect(replaceState).not.toHaveBeenCalled();
    // The refusal comes after the share was read, and the share is still dropped: a link is handed
    // on only once its address has been cleaned.
    const refusing = () => {
      throw new Error('SecurityError');
    };
    expect(
      takeAddressShare({
        location: { href: `${PAGE}/?url=x` },
        history: { state: null, replaceState: refusing },
      }),
    ).toBeUndefined();
  });
});
