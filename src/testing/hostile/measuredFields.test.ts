/*
 * Feeds arbitrary JSON values and near-valid measurements through three ways in: the direct
 * reader, a native task record and a completion event. The three results are then held to one set
 * of rules, so no path can be laxer than another. A result of `undefined` is accepted, since a
 * reader may turn the whole measurement down.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyCompleteEvent, nativeTaskToDownloadTask } from '../../downloads/nativeSync';
import { measuredLabel, readMeasuredFile } from '../../model/measuredFile';
import { nativeRecord, sampleTask } from '../sampleTasks';

/** Records that lean towards the measured fields, with anything at all in each of them. */
const measureLike = fc.record(
  {
    container: fc.oneof(
      fc.constantFrom('mp4', 'M4A', '../x', '', 'webm<script>'),
      fc.string(),
      fc.jsonValue(),
    ),
    width: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
    height: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
    videoCodec: fc.oneof(fc.constantFrom('avc', 'vp9', 'x'.repeat(500)), fc.string(), fc.jsonValue()),
    audioCodec: fc.oneof(fc.constantFrom('aac', 'opus'), fc.string(), fc.jsonValue()),
    durationSeconds: fc.oneof(fc.double(), fc.jsonValue()),
    bitrate: fc.oneof(fc.double(), fc.jsonValue()),
  },
  { requiredKeys: [] },
);

describe('the measured fields from hostile records and events', () => {
  it('never throw, and keep only short endings, whole sizes and positive figures', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), measureLike), (record) => {
        const read = readMeasuredFile(record);
        // A value that is not an object cannot be spread into a record, so it becomes one without
        // overrides, and the run still exercises the conversion.
        const fromList = nativeTaskToDownloadTask(
          nativeRecord(typeof record === 'object' && record !== null ? (record as object) : {}),
          0,
        ).measured;
        // The event's `taskId` is written last, so it names the sample task whatever the generated
        // record holds.
        const fromEvent = applyCompleteEvent(
          [sampleTask({ id: 'a' })],
          { ...(typeof record === 'object' && record !== null ? record : {}), taskId: 'a' },
          0,
        ).completed?.measured;
        for (const measured of [read, fromList, fromEvent]) {
          if (measured === undefined) continue;
          // '../x' and 'webm<script>' can never pass this pattern, and 'M4A' could only come
          // through in lower case.
          expect(measured.container).toMatch(/^[a-z0-9]{2,5}$/);
          expect(measuredLabel(measured).length).toBeLessThan(40);
          for (const side of [measured.width, measured.height]) {
            if (side !== undefined) expect(Number.isInteger(side) && side > 0).toBe(true);
          }
          for (const figure of [measured.durationSeconds, measured.bitrate]) {
            if (figure !== undefined) expect(Number.isFinite(figure) && figure > 0).toBe(true);
          }
        }
      }),
    );
  });
});
