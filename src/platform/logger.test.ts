import { describe, expect, it, vi } from 'vitest';
import { createLogger, safeErrorText } from './logger';

const SECRETS = [
  'https://cdn.example/v.mp4?token=s3cr3tT0ken',
  'blob:https://localhost/5a1d-77',
  'capacitor://localhost/_capacitor_file_/storage/emulated/0/Music/a.mp3',
  'cdn.example/private/a.mp4',
  '/storage/emulated/0/Download/a.mp4',
  'sessionid=AbC123xyz; csrftoken=Zz9',
  '4821',
  'eyJhbGciOiJIUzI1NiJ9eyJzdWIiOiIxMjM0In0',
];

describe('the logger', () => {
  it('writes one line with its scope and message, and the error only by its kind', () => {
    const lines: string[] = [];
    const log = createLogger('update check', (line) => lines.push(line));
    log.warn('Native check failed, using the web fallback');
    log.warn(
      'Native check failed',
      Object.assign(new Error('not available in a browser'), { code: 'UNIMPLEMENTED' }),
    );
    expect(lines).toEqual([
      '[update check] Native check failed, using the web fallback',
      '[update check] Native check failed: Error (UNIMPLEMENTED): not available in a browser',
    ]);
  });

  it.each(SECRETS)('never prints %j from an error', (secret) => {
    const texts = [
      safeErrorText(new Error(`Failed to fetch ${secret} after 3 tries`)),
      safeErrorText(new TypeError(secret)),
      safeErrorText({ name: 'CapacitorException', code: secret, message: `at ${secret}` }),
      safeErrorText(secret),
    ];
    for (const text of texts) {
      expect(text).not.toContain(secret);
      for (const piece of secret.split(/[\s;]+/).filter((part) => part.length >= 4)) {
        expect(text).not.toContain(piece);
      }
    }
    expect(texts[0]).toMatch(/^Error: Failed to fetch …[; …]* after 3 tries$/);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [42, ''],
    [{}, ''],
    [
      new Proxy(
        {},
        {
          get: () => {
            throw new Error('hostile');
          },
        },
      ),
      '',
    ],
    [{ message: 'x'.repeat(5000) }, expect.stringMatching(/^x{0,19}…?$/)],
  ])('reduces the odd error %#, never throwing', (error, text) => {
    expect(safeErrorText(error)).toEqual(text);
  });

  it('writes to the console by default and survives one that throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    createLogger('player').warn('Refused a media address');
    expect(warn).toHaveBeenCalledExactlyOnceWith('[player] Refused a media address');
    warn.mockImplementation(() => {
      throw new Error('no console');
    });
    expect(() => createLogger('player').warn('again')).not.toThrow();
    warn.mockRestore();
  });
});
