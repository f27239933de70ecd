import { describe, expect, it, vi } from 'vitest';
import {
  absoluteImageAddress,
  embeddablePageAddress,
  imageAddress,
  isBlockedByPagePolicy,
  isHomeNetworkHost,
  isLoadableAsIs,
  isPlainHttpsAddress,
  isServiceReplyAddress,
  isWebAddress,
  mediaAddress,
  mediaFileEnding,
  originOf,
  serviceBaseAddress,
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
    ['http://example.com/page', 'https://app.mivrak.test', 'http://example.com/page'],
    ['', 'https://app.mivrak.test', undefined],
    ...HOSTILE.map((address): [string, string, undefined] => [address, 'https://app.mivrak.test', undefined]),
  ])('embeds %j beside the app at %s as %j', (address, origin, embedded) => {
    expect(embeddablePageAddress(address, origin)).toBe(embedded);
  });

  it.each([
    ['https://media.example/a.mp3', true],
    ['http://media.example/a.mp3', true],
    ['blob:https://localhost/7f3a', true],
    ['/storage/emulated/0/Music/a.mp3', false],
    ['file:///storage/a.mp3', false],
    ['capacitor://localhost/_capacitor_file_/a.mp3', false],
  ])('a stored file at %j is loadable as it is: %s', (path, loadable) => {
    expect(isLoadableAsIs(path)).toBe(loadable);
  });
});

describe('more address rules', () => {
  it('opens no window on a blank address, which would resolve to the page itself', () => {
    expect(windowAddress('   ', 'https://localhost/index.html')).toBeUndefined();
  });

  it('embeds a page beside an app that runs without a page address', () => {
    expect(embeddablePageAddress('https://www.youtube.com/embed/abc')).toBe(
      'https://www.youtube.com/embed/abc',
    );
  });

  it.each([
    ['https://a.example/api//', 'https://a.example/api'],
    [
      `https://a.example/${'p'.repeat(2048 - 'https://a.example/'.length)}`,
      `https://a.example/${'p'.repeat(2030)}`,
    ],
    [`https://a.example/${'p'.repeat(2049 - 'https://a.example/'.length)}`, undefined],
    ['https://user@a.example/', undefined],
    ['https://:secret@a.example/', undefined],
  ])('takes %j as the service base %j', (text, base) => {
    expect(serviceBaseAddress(text)).toBe(base);
  });

  it.each([
    ['https://cdn.example/clip.MP4?x=1', 'mp4'],
    ['https://cdn.example/mp4', undefined],
    ['not an address', undefined],
  ])('reads the media ending of %j as %j', (address, ending) => {
    expect(mediaFileEnding(address)).toBe(ending);
  });

  // The URL parser writes every host in one form; these are the forms it never writes, which the rule
  // still reads safely: any IPv6 text it cannot read is refused, IPv4 text must be four plain bytes.
  it.each([
    ['11.0.0.0', false],
    ['9.255.255.255', false],
    ['10.1.1', false],
    ['10.0.0.256', false],
    ['10.0.0.0x1', false],
    ['10.0.0.1e0', false],
    ['[::ffff:192.168.1.1]', true],
    ['[::ffff:8.8.8.8]', false],
    ['[::ffff:999.0.0.1]', true],
    ['[::1:a00:1]', false],
    ['[::ffff:a00:1]', true],
    ['[::zz]', true],
    ['[1::2::3]', true],
    ['[1:2:3:4:5:6:7:8:9]', true],
    ['[1:2:3]', true],
    ['[2001:db8::1]', false],
    ['[2001:db8:1:2:3:4:5:6]', false],
    ['[2001:db8:1:2::3:4:5:6]', false],
    ['[1:2:3:4::5:6:7:8:9]', true],
    ['[0::808:808]', false],
    ['[::808:808]', false],
    ['[::a00:1]', true],
    ['[10000::]', true],
    ['[-1::]', true],
    ['[::1', false],
    ['example.com]', false],
  ])('%s is on the home network: %s', (host, home) => {
    expect(isHomeNetworkHost(host)).toBe(home);
  });
});

describe('origins and the page policy', () => {
  it.each([
    ['https://a.example/p?q=1', 'https://a.example'],
    ['http://a.example:8080/', 'http://a.example:8080'],
    ['blob:https://a.example/0f1e', undefined],
    ['ftp://a.example/file', undefined],
    ['not an address', undefined],
  ])('%s has the web origin %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it('takes no reply address that is not a web address, with or without a trusted origin', () => {
    for (const address of HOSTILE) {
      expect(isServiceReplyAddress(address)).toBe(false);
      expect(isServiceReplyAddress(address, 'https://own.example')).toBe(false);
    }
  });

  it.each([
    ['http://other.example/x', 'https://app.example', true],
    ['http://other.example/x', undefined, true],
    ['http://app.example/x', 'http://app.example', false],
    ['https://other.example/x', 'https://app.example', false],
    ['not an address', 'https://app.example', false],
  ])('the page policy refuses %s from %s: %s', (address, page, refused) => {
    expect(isBlockedByPagePolicy(address, page)).toBe(refused);
  });
});
