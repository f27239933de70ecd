import { describe, expect, it } from 'vitest';
import { isFetchableUnder } from './pagePolicy';

describe('isFetchableUnder', () => {
  const policy =
    "default-src 'self'; script-src 'self'; connect-src 'self' https: http://127.0.0.1:4500; img-src https:";
  const origin = 'http://127.0.0.1:4173';
  type Case = [address: string, policy: string | undefined, fetchable: boolean];
  const cases: Case[] = [
    ['https://cdn.example.com/a.mp4', policy, true],
    ['http://cdn.example.com/a.mp4', policy, false],
    ['http://127.0.0.1:4173/a.mp4', policy, true],
    ['http://127.0.0.1:4500/a.mp4', policy, true],
    ['http://127.0.0.1:4501/a.mp4', policy, false],
    ['ftp://example.com/a.mp4', policy, false],
    // without connect-src the default source list rules; without either, nothing is held back
    ['https://cdn.example.com/a.mp4', "default-src 'self'", false],
    ['http://cdn.example.com/a.mp4', 'img-src https:', true],
    ['http://cdn.example.com/a.mp4', undefined, true],
    ['http://x.cdn.example.com/a.mp4', 'connect-src *.cdn.example.com', true],
    ['http://cdn.example.com:81/a.mp4', 'connect-src http://cdn.example.com:*', true],
  ];
  it.each(cases)('%s under %s: %s', (address, given, fetchable) => {
    expect(isFetchableUnder(given, address, origin)).toBe(fetchable);
  });
});
