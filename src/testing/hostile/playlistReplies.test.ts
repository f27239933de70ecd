import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ExtractionService } from '../../analysis/extractionService';
import { readMirrorPlaylist } from '../../analysis/mirrorPlaylist';
import { createStreamResolver } from '../../analysis/streamResolver';
import { HOSTILE_ADDRESSES, isLoadableAddress } from './hostileInputs';

const OPTIONS = {
  base: 'https://mirror.test',
  watch: 'https://www.youtube.com/watch',
  placeholder: '/p.svg',
};

describe('playlist lists from hostile bodies', () => {
  it('never throw, and hand back only watch addresses of checked ids and loadable pictures', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (body, entry) => {
        for (const list of [
          readMirrorPlaylist(body, OPTIONS),
          readMirrorPlaylist({ videos: body }, OPTIONS),
          readMirrorPlaylist(
            { videos: [entry, { videoId: 'aaaaaaaaaaa', videoThumbnails: entry }] },
            OPTIONS,
          ),
        ]) {
          for (const track of list?.tracks ?? []) {
            expect(track.url).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}$/);
            expect(track.thumbnail === OPTIONS.placeholder || isLoadableAddress(track.thumbnail)).toBe(true);
            expect(Number.isFinite(track.duration) && track.duration >= 0).toBe(true);
            expect(typeof track.title).toBe('string');
          }
        }
      }),
      { numRuns: 1500 },
    );
  });

  it.each(HOSTILE_ADDRESSES)('keeps the picture %j out of an entry', (address) => {
    const list = readMirrorPlaylist(
      { videos: [{ videoId: 'aaaaaaaaaaa', videoThumbnails: [{ quality: 'medium', url: address }] }] },
      OPTIONS,
    );
    const thumbnail = list?.tracks[0]?.thumbnail ?? '';
    expect(thumbnail === OPTIONS.placeholder || isLoadableAddress(thumbnail)).toBe(true);
  });
});

describe('per-option answers from hostile service replies', () => {
  const PAGE = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
  const over = (outcome: unknown) =>
    createStreamResolver({
      extraction: {
        extract: async () => outcome,
        describe: async () => ({ reachable: false }),
      } as unknown as ExtractionService,
    });

  it('a busy answer always says when to ask again as a figure it can wait for, or not at all', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.double(), fc.integer(), fc.constant(undefined)), async (retryAt) => {
        const answer = await over({ ok: false, failure: { kind: 'rate-limited', retryAt } }).resolveOption({
          link: PAGE,
          format: 'mp3',
          quality: '320k',
        });
        expect(answer).toMatchObject({ ok: false, busy: true });
        if ('retryAfterMs' in answer && answer.retryAfterMs !== undefined) {
          expect(Number.isFinite(answer.retryAfterMs) && answer.retryAfterMs >= 0).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
