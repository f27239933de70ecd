import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TS_PACKET, TsDemuxer } from '../../media/tsDemux';
import { TsJoin, TsUnsupported } from '../../media/tsJoin';

const STREAM = new Uint8Array(readFileSync(new URL('../../../e2e/media/hls/segment-0.ts', import.meta.url)));

/** The fixture's first packets with bytes overwritten, cut or dropped, as a server could send them. */
const damaged = fc
  .record({
    writes: fc.array(fc.tuple(fc.nat({ max: STREAM.byteLength - 1 }), fc.integer({ min: 0, max: 255 })), {
      maxLength: 40,
    }),
    cuts: fc.array(fc.nat({ max: STREAM.byteLength }), { maxLength: 4 }),
  })
  .map(({ writes, cuts }) => {
    const bytes = STREAM.slice();
    for (const [at, value] of writes) bytes[at] = value;
    const marks = [...new Set([0, ...cuts, bytes.byteLength])].sort((a, b) => a - b);
    // Every other piece between the cuts is dropped.
    return marks.slice(1).flatMap((end, index) => (index % 2 === 0 ? [bytes.slice(marks[index], end)] : []));
  });

const chunks = fc.oneof(damaged, fc.array(fc.uint8Array({ maxLength: 3 * TS_PACKET }), { maxLength: 6 }));

describe('transport streams from hostile servers', () => {
  it('are read without throwing, every sample with finite times and bytes of its own', () => {
    fc.assert(
      fc.property(chunks, (parts) => {
        const reader = new TsDemuxer({
          onSample: (sample) => {
            expect(Number.isFinite(sample.timestamp) && Number.isFinite(sample.decodeTimestamp)).toBe(true);
            expect(sample.data.byteLength).toBeGreaterThan(0);
          },
        });
        try {
          for (const part of parts) reader.push(part);
          reader.end();
        } catch (error) {
          // Only a stream this reader does not read is told apart, in its own words.
          expect(error).toBeInstanceOf(TsUnsupported);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('are joined or refused as unread, never failing otherwise', async () => {
    let joined = 0;
    await fc.assert(
      fc.asyncProperty(chunks, async (parts) => {
        const join = new TsJoin({ target: { write: () => undefined } });
        try {
          for (const part of parts) await join.push(part);
          const result = await join.finish();
          expect(result.durationSeconds).toBeGreaterThanOrEqual(0);
          joined += 1;
        } catch (error) {
          expect(error).toBeInstanceOf(TsUnsupported);
        }
      }),
      { numRuns: 150 },
    );
    // Damage short of the whole still gives a file.
    expect(joined).toBeGreaterThan(10);
  });
});
