import { describe, expect, it, vi } from 'vitest';
import {
  absoluteImageAddress,
  embeddablePageAddress,
  imageAddress,
  isLoadableAsIs,
  isPlainHttpsAddress,
  isWebAddress,
  mediaAddress,
  webAddress,
  windowAddress,
} from './addresses';

const HOSTILE = [
  'javascript:alert(1)',
  ' JavaScript:alert(1)',
  'data:video/mp4;base64,AAAA',
  'file:///data/data/app/secret',
  'content://media/external/1',
  'intent://scan/#Intent;scheme=zxing;end',
  'capacitor://localhost/index.html',
];

// Which rule lets which address through: web (fetch), plain https (installer), page (window, image, media).
type Case = [address: string, web: boolean, secure: boolean, page: boolean];
const cases: Case[] = [
  ['https://cdn.example/a.mp4', true, true, true],
  ['HTTPS://CDN.EXAMPLE/a.mp4', true, false, true],
  [' https://cdn.example/a.mp4', true, false, true],
  ['http://127.0.0.1:8080/a.mp4', true, false, true],
  ['blob:https://localhost/5a1d', false, false, true],
  ['capacitor://localhost/_capacitor_file_/storage/a.mp4', false, false, true],
  ['https://', false, false, false],
  ['not an address', false, false, false],
  ['/placeholders/general.svg', false, false, false],
  ['', false, false, false],
  ...HOSTILE.map((address): Case => [address, false, false, false]),
];

describe('address rules', () => {
  it.each(cases)('%j: web %s, secure %s, page-loadable %s', (address, web, secure, page) => {
    expect(isWebAddress(address)).toBe(web);
    expect(webAddress(address)).toBe(web ? address : undefined);
    expect(isPlainHttpsAddress(address)).toBe(secure);
    for (const rule of [windowAddress, mediaAddress, absoluteImageAddress]) {
      expect(rule(address) !== undefined).toBe(page);
    }
  });

  it.each([42, null, undefined, {}, ['https://a.example/']])(
    'refuses the non-text %j everywhere',
    (value) => {
      expect(isWebAddress(value)).toBe(false);
      expect(isPlainHttpsAddress(value)).toBe(false);
      expect(windowAddress(value)).toBeUndefined();
      expect(imageAddress(value)).toBeUndefined();
    },
  );

  it('reads a relative address against the page for windows and images, never for media', () => {
    expect(windowAddress('/storage/a.mp4', 'https://localhost/index.html')).toBe(
      'https://localhost/storage/a.mp4',
    );
    vi.stubGlobal('document', { baseURI: 'https://localhost/app/index.html' });
    try {
      expect(imageAddress('/placeholders/general.svg')).toBe('https://localhost/placeholders/general.svg');
      expect(imageAddress('javascript:alert(1)')).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(absoluteImageAddress('/placeholders/general.svg')).toBeUndefined();
    expect(mediaAddress('/storage/a.mp4')).toBeUndefined();
  });

  it.each([
    ['https://www.youtube.com/embed/abc', 'https://app.mivrak.test', 'https://www.youtube.com/embed/abc'],
    ['https://app.mivrak.test/index.html', 'https://app.mivrak.test', undefined],
    ['blob:https://www.youtube.com/1', 'https://app.mivrak.test', undefined],
    ['/relative/page', 'https://app.mivrak.test', undefined],
    ['', 'https://app.mivrak.test', undefined],
    ...HOSTILE.map((address): [string, string, undefined] => [address, 'https://app.mivrak.test', undefined]),
  ])('embeds %j beside the app at %s as %j', (address, origin, embedded) => {
    expect(embeddablePageAddress(address, origin)).toBe(embedded);
  });

  it.each([
    ['https://media.example/a.mp3', true],
    ['blob:https://localhost/7f3a', true],
    ['/storage/emulated/0/Music/a.mp3', false],
    ['file:///storage/a.mp3', false],
    ['capacitor://localhost/_capacitor_file_/a.mp3', false],
  ])('a stored file at %j is loadable as it is: %s', (path, loadable) => {
    expect(isLoadableAsIs(path)).toBe(loadable);
  });
});
