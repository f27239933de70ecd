import { describe, expect, it } from 'vitest';
import { readTypedLink, type TypedLink } from './linkIntake';

type Case = [label: string, text: string, verdict: TypedLink];

const cases: Case[] = [
  ['two plain words', 'hello world', { kind: 'not-a-link' }],
  ['one plain word', 'hello', { kind: 'not-a-link' }],
  ['blanks only', '   ', { kind: 'not-a-link' }],
  ['a web link as it is', ' https://youtu.be/abc ', { kind: 'web', link: 'https://youtu.be/abc' }],
  ['an http link', 'http://example.com/a.mp4', { kind: 'web', link: 'http://example.com/a.mp4' }],
  ['a scheme in capitals', 'HTTPS://Example.com/x', { kind: 'web', link: 'HTTPS://Example.com/x' }],
  [
    'a link without its scheme',
    'youtube.com/watch?v=abc',
    { kind: 'web', link: 'https://youtube.com/watch?v=abc' },
  ],
  [
    'a host and port without scheme',
    'example.com:8080/a.mp4',
    { kind: 'web', link: 'https://example.com:8080/a.mp4' },
  ],
  ['ftp', 'ftp://example.com/a.mp4', { kind: 'other-scheme', scheme: 'ftp' }],
  ['script', 'javascript:alert(1)', { kind: 'other-scheme', scheme: 'javascript' }],
  ['inline data', 'data:text/html,hi', { kind: 'other-scheme', scheme: 'data' }],
  ['a file on the device', 'file:///sdcard/a.mp4', { kind: 'other-scheme', scheme: 'file' }],
  ['a web scheme with no host', 'https://', { kind: 'not-a-link' }],
  [
    'a shared text holding a link, with the sentence’s full stop',
    'Watch this: https://www.tiktok.com/@a/video/1.',
    { kind: 'web', link: 'https://www.tiktok.com/@a/video/1' },
  ],
  ['a sentence whose only link is ftp', 'get ftp://example.com/a.mp4 now', { kind: 'not-a-link' }],
];

describe('readTypedLink', () => {
  it.each(cases)('%s', (_label, text, verdict) => {
    expect(readTypedLink(text)).toEqual(verdict);
  });
});
