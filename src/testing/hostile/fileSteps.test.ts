import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lookUpSkipSpans } from '../../analysis/sponsorSegments';
import { fetchCover, MAX_COVER_BYTES } from '../../bridge/webDevice/coverArt';
import { planFromOptions } from '../../bridge/webDevice/processingPlan';
import { applyCompleteEvent, nativeTaskToDownloadTask } from '../../downloads/nativeSync';
import { readProcessedFile } from '../../model/processedFile';
import { createHttpClient } from '../../platform/http';
import { fileStepWords } from '../../screens/download/fileStepWords';
import { nativeRecord, sampleTask } from '../sampleTasks';

const anything = fc.oneof(fc.jsonValue(), fc.constantFrom(Number.NaN, Infinity, -1, 1e12, 2.5, 'yes', null));

describe('what a device reports it did, from hostile records and events', () => {
  it('never throws, and keeps only whole counts, finite seconds and true-or-false flags', () => {
    const processedLike = fc.record(
      { removedSpans: anything, removedSeconds: anything, tagsWritten: anything, coverWritten: anything },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), processedLike), (record) => {
        const fields = typeof record === 'object' && record !== null ? (record as object) : {};
        const read = [
          readProcessedFile(record),
          nativeTaskToDownloadTask(nativeRecord(fields), 0).processed,
          applyCompleteEvent([sampleTask({ id: 'a' })], { ...fields, taskId: 'a' }, 0).completed?.processed,
        ];
        for (const processed of read) {
          if (processed === undefined) continue;
          if (processed.removedSpans !== undefined)
            expect(Number.isInteger(processed.removedSpans)).toBe(true);
          if (processed.removedSeconds !== undefined)
            expect(Number.isFinite(processed.removedSeconds)).toBe(true);
          for (const flag of [processed.tagsWritten, processed.coverWritten, processed.savedAsItCame]) {
            if (flag !== undefined) expect(typeof flag).toBe('boolean');
          }
          for (const line of fileStepWords({ enableSponsorBlock: true, sponsorLookup: 'found', processed })) {
            expect(line.length).toBeLessThan(80);
          }
        }
      }),
    );
  });
});

describe('hostile answers of the segments service', () => {
  it('never throw, and give sorted, apart spans within the video or none', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 599 }),
        fc.string(),
        anything,
        async (status, text, json) => {
          const body = status % 2 === 0 ? text : JSON.stringify(json);
          const http = createHttpClient(async () => new Response(body, { status: Math.max(status, 200) }));
          const answer = await lookUpSkipSpans('dQw4w9WgXcQ', {
            http,
            base: 'https://sponsor.test',
            durationSeconds: 100,
          });
          if (answer.kind !== 'found') return;
          answer.spans.forEach((span, index) => {
            expect(span.start).toBeGreaterThanOrEqual(0);
            expect(span.end).toBeLessThanOrEqual(100);
            expect(span.end).toBeGreaterThan(span.start);
            if (index > 0) expect(span.start).toBeGreaterThan(answer.spans[index - 1]?.end ?? -1);
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('hostile cover pictures', () => {
  it('are taken only as a JPEG, PNG or WebP within the bound, whatever the server says', async () => {
    await fc.assert(
      fc.asyncProperty(
        // bytes of any kind, some of them opening as a picture would
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          fc
            .tuple(
              fc.constantFrom([0xff, 0xd8, 0xff], [0x89, 0x50, 0x4e, 0x47]),
              fc.uint8Array({ maxLength: 64 }),
            )
            .map(([head, rest]) => Uint8Array.from([...head, ...rest])),
        ),
        fc.constantFrom('image/jpeg', 'text/html', 'image/svg+xml', ''),
        fc.integer({ min: 100, max: 599 }),
        async (bytes, type, status) => {
          const fetch = (async () =>
            new Response(status < 200 || [204, 205, 304].includes(status) ? null : bytes.slice(), {
              status: Math.max(status, 200),
              headers: type ? { 'Content-Type': type } : {},
            })) as unknown as typeof globalThis.fetch;
          const cover = await fetchCover('https://i.ytimg.com/vi/x/hq.jpg', { fetch });
          if (!cover) return;
          expect(['image/jpeg', 'image/png', 'image/webp']).toContain(cover.mimeType);
          expect(cover.data.byteLength).toBeLessThanOrEqual(MAX_COVER_BYTES);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('steer no fetch from a download call: a tag, a cover or a span of any shape is read or refused', () => {
    fc.assert(
      fc.property(anything, anything, (tags, removeSpans) => {
        const asked = planFromOptions({ streamUrl: 'https://cdn.test/a.mp3', tags, removeSpans });
        const cover = asked.plan?.tags?.coverUrl;
        if (cover !== undefined) expect(cover).toMatch(/^https?:\/\//);
        for (const span of asked.plan?.removeSpans ?? []) expect(span.end).toBeGreaterThan(span.start);
      }),
    );
  });
});
