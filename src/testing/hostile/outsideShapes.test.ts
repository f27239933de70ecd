/**
 * The shapes every outside record is read through (the phone's task records and events, the web
 * device's stored tasks, the configuration document, the phone's update answer) take any value
 * without throwing, and what they let through is of the declared types, whatever came in.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readNativeTask } from '../../bridge/nativeRecords';
import { readDownloadCall, readFileCall, readTaskCall } from '../../bridge/webDevice/callFields';
import { readStoredTask } from '../../bridge/webDevice/taskStore';
import { toRemoteConfig } from '../../config/remoteConfig';
import {
  applyCompleteEvent,
  applyFailedEvent,
  createNativeRecordMemory,
  mergeNativeTasks,
  nativeTasksFromAnswer,
  nativeTaskToDownloadTask,
} from '../../downloads/nativeSync';
import { nativeRecord, sampleTask } from '../sampleTasks';
import { HOSTILE_ADDRESSES, HOSTILE_TEXTS } from './hostileInputs';

/**
 * Setting the environment variable allows a longer search without touching the code; 300 runs
 * apply when it is not set.
 */
const RUNS = { numRuns: Number(process.env.MIVRAK_FUZZ_RUNS ?? 300) };
/**
 * A fixed time keeps a failing example reproducible, since fallbacks that use the current time
 * give the same result in each run.
 */
const NOW = 1_750_000_000_000;

/** A value of any kind in place of each field of a good record, and any keys besides. */
const anyFieldsOf = (record: object) =>
  fc
    .record(Object.fromEntries(Object.keys(record).map((key) => [key, fc.anything()])), {
      requiredKeys: [],
    })
    .chain((fields) => fc.dictionary(fc.string(), fc.anything()).map((extra) => ({ ...extra, ...fields })));

/**
 * Zero counts, negative numbers do not. `typeof` alone would let `NaN` and the infinities through,
 * as they are numbers too.
 */
const isCount = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;

describe('the shapes of outside records', () => {
  it('reads any native record into a task of the declared types', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), anyFieldsOf(nativeRecord())), (value) => {
        const record = readNativeTask(value);
        // These fields may be absent, but a value of another type must not come through under the
        // same name.
        for (const key of [
          'taskId',
          'title',
          'fileName',
          'format',
          'quality',
          'filePath',
          'error',
        ] as const) {
          if (record[key] !== undefined) expect(record[key]).toEqual(expect.any(String));
        }
        // `as never` gets a value of unknown type past the parameter's type, as data from outside
        // would arrive at run time. The converter has to give a complete task even for `null` or a
        // number.
        const task = nativeTaskToDownloadTask(value as never, NOW);
        expect(typeof task.id).toBe('string');
        expect(task.media.title).not.toBe('');
        for (const count of [task.totalBytes, task.downloadedBytes, task.etaSeconds])
          expect(isCount(count)).toBe(true);
        // The speed is the one figure here that may be missing; the three above must be there
        // whatever came in.
        if (task.downloadSpeed !== undefined) expect(isCount(task.downloadSpeed)).toBe(true);
        expect(Number.isFinite(task.progress)).toBe(true);
        expect(Number.isFinite(task.createdAt)).toBe(true);
      }),
      RUNS,
    );
  });

  it('reads any record whose figures moved since the last answer, and back, as it reads it afresh', () => {
    // Each field either as the phone sends it or anything at all.
    const goodOrAnything = (value: unknown) => fc.oneof(fc.constant(value), fc.anything());
    // With no required keys, a field may be good, wrong or missing. The generated `moved`
    // therefore changes anything from none to all of the figures.
    const someOf = (record: Record<string, unknown>) =>
      fc.record(
        Object.fromEntries(Object.entries(record).map(([key, value]) => [key, goodOrAnything(value)])),
        { requiredKeys: [] },
      );
    const figures = someOf({
      status: 'PAUSED',
      progress: 55,
      totalBytes: 9000,
      bytesDownloaded: 4000,
      speed: 'Merging 42 %',
    });
    fc.assert(
      fc.property(
        someOf({ ...nativeRecord(), container: 'mp4', tagsWritten: true }),
        figures,
        (fields, moved) => {
          // The id is fixed and written last, so both versions name the same task, the one also
          // found in `ours`. With a generated id the memory would seldom meet the same task twice.
          const before = { ...fields, taskId: 'a' };
          const after = { ...before, ...moved };
          // The memory is new for each generated pair but shared by its four answers, which is
          // what allows it to reuse earlier work.
          const memory = createNativeRecordMemory();
          const ours = [sampleTask({ id: 'a', totalBytes: 7000, downloadSpeed: 1000 })];
          // Going back matters as much as going forward. If `before` has no `speed` and `after`
          // brings 'Merging 42 %', the third answer lacks it again, and a memory that only adds
          // what changed would still report it.
          for (const answer of [before, after, before, after]) {
            const remembered = nativeTasksFromAnswer({ tasks: [answer] }, NOW, memory) ?? [];
            // Without the third argument nothing is remembered, so this result is the reference
            // for the one above.
            const afresh = nativeTasksFromAnswer({ tasks: [answer] }, NOW) ?? [];
            expect(remembered).toEqual(afresh);
            // The local task has its own size and speed, so the merge also shows differences in
            // how the two results treat figures that are missing.
            expect(mergeNativeTasks(ours, remembered)).toEqual(mergeNativeTasks(ours, afresh));
          }
        },
      ),
      RUNS,
    );
  });

  it('applies any completion or failure event only to a task it names, with figures of the declared types', () => {
    const tasks = [sampleTask({ id: 'a' })];
    fc.assert(
      fc.property(
        anyFieldsOf({ taskId: 'a', filePath: '', fileName: '', totalBytes: 0, error: '' }),
        (event) => {
          // Both functions get the same `tasks` array in each run, so a change made in place would
          // leak into the runs that follow.
          const { completed } = applyCompleteEvent(tasks, event, NOW);
          if (completed !== undefined) {
            // The comparison is strict: a value that merely turns into "a" as text, such as a list
            // holding it, does not name the task.
            expect(event.taskId).toBe('a');
            expect(isCount(completed.totalBytes)).toBe(true);
            expect(typeof completed.localFilePath).toBe('string');
          }
          // The failure event returns the whole list, of which the single task is the first entry.
          // Its error may be absent if the event did not apply, hence the fallback in the check.
          const [failed] = applyFailedEvent(tasks, event);
          expect(typeof (failed.error ?? '')).toBe('string');
        },
      ),
      RUNS,
    );
  });

  it('reads any stored task into a record of the declared types, or none', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), anyFieldsOf({ ...nativeRecord(), streamUrl: '', sequence: 0 })),
        (value) => {
          const stored = readStoredTask(value);
          // Turning a record down is a valid answer. Once one is accepted, all the checks below
          // apply, with no field left optional.
          if (stored === undefined) return;
          expect(stored.taskId).not.toBe('');
          for (const text of [stored.title, stored.status, stored.speed, stored.streamUrl, stored.error]) {
            expect(typeof text).toBe('string');
          }
          // `sequence` and `createdAt` are held to the same rule as the sizes: finite and not
          // negative.
          for (const count of [stored.progress, stored.totalBytes, stored.createdAt, stored.sequence]) {
            expect(isCount(count)).toBe(true);
          }
        },
      ),
      RUNS,
    );
  });

  it('reads any configuration document into known fields of their types, other keys as they came', () => {
    const known = {
      appKilled: false,
      latestVersionCode: 1,
      minSupportedVersion: 1,
      updateUrl: '',
      changelog: '',
    };
    fc.assert(
      fc.property(fc.oneof(fc.anything(), anyFieldsOf(known)), (value) => {
        const config = toRemoteConfig(value);
        // A value that is no document at all may give `undefined`. For the others each known field
        // is either of its type or left out, so one bad field need not cost the rest.
        if (config === undefined) return;
        for (const flag of [config.appKilled, config.forceUpdate]) {
          if (flag !== undefined) expect(typeof flag).toBe('boolean');
        }
        for (const code of [config.latestVersionCode, config.minSupportedVersion]) {
          // A safe integer rules out fractions and figures too large to compare exactly, which
          // matters for version codes.
          if (code !== undefined) expect(Number.isSafeInteger(code)).toBe(true);
        }
        if (config.updateUrl !== undefined) expect(config.updateUrl.startsWith('https://')).toBe(true);
      }),
      RUNS,
    );
  });

  it('reads any call the web device is handed into text fields, and a flag or none', () => {
    const call = { taskId: '', streamUrl: '', title: '', mimeType: '', fileName: '', isAudioOnly: true };
    fc.assert(
      fc.property(fc.oneof(fc.anything(), anyFieldsOf(call)), (options) => {
        const download = readDownloadCall(options);
        // `isAudioOnly` is left out because it is a flag and may be missing. The text fields may
        // not: even a call without options has to give strings.
        for (const field of Object.keys(call).filter((key) => key !== 'isAudioOnly')) {
          expect(typeof download[field as keyof typeof download]).toBe('string');
        }
        if (download.isAudioOnly !== undefined) expect(typeof download.isAudioOnly).toBe('boolean');
        // The same arbitrary options also go to the two other readers, so none of them can depend
        // on a check made by another.
        const { taskId, filePath } = readTaskCall(options);
        const file = readFileCall(options);
        for (const text of [taskId, filePath, file.fileNameOrUrl, file.mimeType, file.title]) {
          expect(typeof text).toBe('string');
        }
      }),
      RUNS,
    );
  });

  it('takes a list where a record belongs as no record', () => {
    // An array with named properties is an object and answers to `taskId` like a record, so
    // reading the fields alone would accept it. It takes an explicit check for lists to turn it
    // away.
    const list = (fields: object) => Object.assign([], fields);
    expect(readNativeTask(list({ taskId: 'a' }))).toEqual({});
    expect(readStoredTask(list({ taskId: 'a' }))).toBeUndefined();
    expect(toRemoteConfig(list({ appKilled: true }))).toBeUndefined();
    expect(
      applyCompleteEvent([sampleTask({ id: 'a' })], list({ taskId: 'a' }), NOW).completed,
    ).toBeUndefined();
  });

  it.each([...HOSTILE_ADDRESSES, ...HOSTILE_TEXTS])('reads %j as no speed and no package address', (text) => {
    expect(nativeTaskToDownloadTask(nativeRecord({ speed: text }), NOW).downloadSpeed).toBeUndefined();
    // `toEqual` ignores keys whose value is `undefined`, so the address may be left out or set to
    // `undefined`, but no hostile text may remain.
    expect(toRemoteConfig({ updateUrl: text })).toEqual({});
  });
});
