import { describe, expect, it } from 'vitest';
import { PENDING_REMOVALS_KEY, readStoredRemovals } from '../../downloads/pendingRemovals';
import { memoryKeyValueStore } from '../../platform/keyValueStore';
import { createAppStoreDriver, settle } from '../appStoreDriver';

/** What another version, another tab or a hand in the developer tools may have left under the key. */
const STORED_TEXTS: readonly [string, string, string[]][] = [
  ['no JSON at all', '{"taskId":', []],
  ['an object, not a list', '{"taskId":"a","filePath":"/x"}', []],
  ['a number', '42', []],
  ['null', 'null', []],
  ['entries of every wrong kind', '[null, 5, "a", [], {"taskId": 7}, {"taskId": ""}, {}]', []],
  [
    'an entry an earlier build wrote, before removals said whether to cancel',
    '[{"taskId":"old","filePath":"/storage/old.mp4"}]',
    ['old'],
  ],
  ['a prototype key beside a good entry', '[{"__proto__": {"taskId": "evil"}}, {"taskId": "ok"}]', ['ok']],
  [
    'good entries with odd fields',
    '[{"taskId":"a","filePath":{"x":1},"cancelFirst":"yes"},{"taskId":"b","filePath":"/storage/b.mp4","cancelFirst":true}]',
    ['a', 'b'],
  ],
];

describe('removals left waiting by an earlier run, as stored text', () => {
  it.each(STORED_TEXTS)('%s: only well-formed removals are carried out', async (_case, text, ids) => {
    expect(readStoredRemovals(text).map((removal) => removal.taskId)).toEqual(ids);
    const store = memoryKeyValueStore();
    store.setItem(PENDING_REMOVALS_KEY, text);
    const app = createAppStoreDriver({ deps: { removalStore: store } });
    app.actions.resumeRemovals();
    expect(app.native.cancelDownloadTask.calls.map((call) => call.args[0].taskId)).toEqual(
      readStoredRemovals(text)
        .filter((removal) => removal.cancelFirst)
        .map((removal) => removal.taskId),
    );
    for (const call of app.native.cancelDownloadTask.calls) call.resolve();
    await settle();
    const deleted = app.native.deleteDownloadTask.calls.map((call) => call.args[0]);
    expect(deleted.map((options) => options.taskId).sort()).toEqual([...ids].sort());
    for (const options of deleted) expect(typeof options.filePath).toBe('string');
    expect(Object.getPrototypeOf({}).taskId).toBeUndefined();
  });
});
