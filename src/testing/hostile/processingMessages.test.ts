import fc from 'fast-check';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { ProcessingReply, ProcessingRequest } from '../../media/processingProtocol';

describe('messages to and from the processing worker', () => {
  it('are read without throwing, whatever comes', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        v.safeParse(ProcessingRequest, value);
        v.safeParse(ProcessingReply, value);
      }),
      { numRuns: 2000 },
    );
  });

  it.each(['../secret', 'a/b', 'a\\b', '..', '.', '', 'x'.repeat(256)])(
    'never name an entry like %j, which could leave its folder',
    (name) => {
      const message = {
        kind: 'remux',
        job: 1,
        source: { folder: 'Parts', name },
        output: { folder: 'Download', name: 'ok.mp4' },
      };
      expect(v.safeParse(ProcessingRequest, message).success).toBe(false);
    },
  );

  it("name only the app's own folders", () => {
    const message = {
      kind: 'remux',
      job: 1,
      source: { folder: '..', name: 'x' },
      output: { folder: 'Download', name: 'ok.mp4' },
    };
    expect(v.safeParse(ProcessingRequest, message).success).toBe(false);
  });
});
