/*
 * Checks how a download list kept by the app follows what the native side says about the same
 * downloads. Raw records are converted into tasks, the converted tasks are merged into the list
 * held locally, and progress, completion and failure events are then applied to that list. A
 * record memory can sit between two answers, so that an unchanged record yields the same task
 * object and the merge can hand back the same list. Many checks therefore use `toBe`: object
 * identity is the signal that nothing changed, and a copy that is merely equal would fail them.
 * Conversion and completion get a fixed time, which makes filled-in times predictable.
 */
import { describe, expect, it } from 'vitest';
import { GENERAL_PLACEHOLDER } from '../analysis/placeholders';
import type { DownloadTask, MediaInfo } from '../model/records';
import { nativeRecord, sampleTask } from '../testing/sampleTasks';
import {
  applyCompleteEvent,
  applyFailedEvent,
  applyProgressEvent,
  createNativeRecordMemory,
  mergeNativeTasks,
  NATIVE_FIELDS,
  nativeTasksFromAnswer,
  nativeTaskToDownloadTask,
  nativeThumbnailUrl,
} from './nativeSync';

/**
 * Later than the 1_600_000_000_000 that the sample record carries as its creation time, so a
 * result shows which of the two was used: a record with an unreadable `createdAt` gets `NOW`, a
 * readable one keeps its own.
 */
const NOW = 1_750_000_000_000;
/**
 * The speed texts say "MB/s" but are read in steps of 1024, so "0.5 MB/s" has to come out as
 * 524,288 bytes a second. Expectations written with 1,000,000 would miss.
 */
const MiB = 1048576;
/**
 * Lays `fields` over the sample record and converts it without a memory. A field passed as
 * `undefined` stands for one the native side left out, which many cases below depend on.
 */
const convert = (fields: Parameters<typeof nativeRecord>[0]) =>
  nativeTaskToDownloadTask(nativeRecord(fields), NOW);
/**
 * Gives a freshly converted task on each call, so two calls with the same arguments are equal but
 * not identical. Where a merge of such tasks still returns the earlier list, it must have compared
 * values and not references. A `taskId` inside `fields` would win over `id`, because the spread
 * comes last.
 */
const native = (id: string, fields: Parameters<typeof nativeRecord>[0] = {}) =>
  convert({ taskId: id, ...fields });

describe('nativeTaskToDownloadTask', () => {
  // Compares the whole task, so a field added to the conversion with a defined value has to be
  // added here as well. What a native record cannot tell (uploader, duration, subtitles, the
  // user's choices) comes out as an empty or false value, which the merge must later not mistake
  // for news.
  it('carries a full native record over field by field', () => {
    // The time left is 0 although the task runs: 5000 - 2100 = 2900 bytes at 12.5 MiB a second is
    // a tiny fraction of a second and rounds to 0.
    expect(nativeTaskToDownloadTask(nativeRecord(), NOW)).toEqual({
      id: 'task_native1',
      media: {
        id: 'task_native1',
        url: 'https://www.youtube.com/watch?v=abc',
        originalUrl: 'https://www.youtube.com/watch?v=abc',
        platform: 'youtube',
        title: 'Native Title',
        uploader: '',
        duration: 0,
        thumbnail: 'https://cdn.example/thumb.jpg',
        thumbnailUrl: 'https://cdn.example/thumb.jpg',
        availableVideoQualities: ['8k', '4k', '1440p', '1080p', '720p', '480p'],
        availableAudioQualities: ['320k', '256k', '192k', '128k', 'lossless'],
        subtitles: [],
      },
      format: 'mp4',
      quality: '1080p',
      isAudioOnly: false,
      downloadSubtitles: false,
      selectedSubtitleLangs: [],
      enableSponsorBlock: false,
      embedMetadata: false,
      status: 'downloading',
      progress: 42,
      downloadSpeed: 12.5 * MiB,
      downloadedBytes: 2100,
      totalBytes: 5000,
      etaSeconds: 0,
      createdAt: 1_600_000_000_000,
      localFilePath: '/storage/emulated/0/Download/native.mp4',
      targetLocation: '/storage/emulated/0/Download/native.mp4',
      fileName: 'native.mp4',
    });
  });

  // One row per rule of the conversion. Status texts match in capitals only, so "completed" falls
  // back to downloading. A paused task has speed 0, while a queued one has none at all. A
  // completed task without a usable progress gets 100, and its finish time is taken from the
  // creation time. A failure reason is cut at 1024 characters. Counts given as text are not parsed
  // but read as 0. Time left: (3 - 1) MiB at 0.5 MiB a second gives 4 seconds.
  it.each([
    [
      'a paused one without speed or size',
      { status: 'PAUSED', speed: undefined, totalBytes: undefined },
      { status: 'paused', downloadSpeed: 0, totalBytes: 0 },
    ],
    [
      'a paused one that still reports a speed',
      { status: 'PAUSED', speed: '9.9 MB/s' },
      { status: 'paused', downloadSpeed: 0 },
    ],
    [
      'one waiting for a place',
      { status: 'QUEUED', progress: 0, speed: '0.0 MB/s' },
      { status: 'queued', progress: 0, downloadSpeed: undefined },
    ],
    [
      'one without status or progress',
      { status: undefined, progress: undefined, speed: '' },
      { status: 'downloading', progress: 0, downloadSpeed: undefined, etaSeconds: 0 },
    ],
    [
      'a completed one without progress',
      { status: 'COMPLETED', progress: undefined },
      { status: 'completed', progress: 100, completedAt: 1_600_000_000_000 },
    ],
    ['a failed one', { status: 'FAILED' }, { status: 'failed', progress: 42, error: 'Download failed' }],
    [
      'a failed one with its reason',
      { status: 'FAILED', error: 'The file was not found (HTTP 404)' },
      { status: 'failed', error: 'The file was not found (HTTP 404)' },
    ],
    ['a failed one whose reason is no text', { status: 'FAILED', error: 404 }, { error: 'Download failed' }],
    [
      'a failed one with a huge reason',
      { status: 'FAILED', error: 'x'.repeat(100_000) },
      { error: 'x'.repeat(1024) },
    ],
    ['a queued one', { status: 'QUEUED' }, { status: 'queued' }],
    ['a cancelled one', { status: 'CANCELLED', progress: 30 }, { status: 'cancelled', progress: 30 }],
    ['an unknown status', { status: 'completed' }, { status: 'downloading' }],
    ['a progress past 100', { progress: 150 }, { progress: 150 }],
    ['a progress of "abc"', { progress: 'abc' }, { progress: 0 }],
    ['a progress of NaN', { progress: Number.NaN, status: 'COMPLETED' }, { progress: 100 }],
    ['no quality or format', { quality: '', format: undefined }, { quality: '', format: '' }],
    [
      'a link of another platform',
      { originalUrl: 'https://www.tiktok.com/@a/video/1' },
      { media: { platform: 'tiktok', uploader: '' } },
    ],
    ['no link', { originalUrl: '' }, { media: { platform: 'generic' } }],
    [
      'a measured file',
      { container: 'mp4', width: 640, height: 360, videoCodec: 'avc', durationSeconds: 2, bitrate: 9e5 },
      {
        measured: {
          container: 'mp4',
          width: 640,
          height: 360,
          videoCodec: 'avc',
          durationSeconds: 2,
          bitrate: 9e5,
        },
      },
    ],
    ['audio flagged by a text', { isAudioOnly: 'true' }, { isAudioOnly: false }],
    ['audio flagged true', { isAudioOnly: true }, { isAudioOnly: true }],
    [
      'zero and negative byte counts',
      { totalBytes: 0, bytesDownloaded: -5 },
      { totalBytes: 0, downloadedBytes: 0 },
    ],
    [
      'byte counts as texts',
      { totalBytes: '5000', bytesDownloaded: '10' },
      { totalBytes: 0, downloadedBytes: 0 },
    ],
    [
      'a running one with a speed: the time left at that speed',
      { totalBytes: 3 * 1048576, bytesDownloaded: 1048576, speed: '0.5 MB/s' },
      { etaSeconds: 4 },
    ],
    [
      'a speed in a form nobody reads: no time left known',
      { totalBytes: 3 * 1048576, bytesDownloaded: 1048576, speed: 'quick' },
      { downloadSpeed: undefined, etaSeconds: 0 },
    ],
    ['a creation time that is not a number', { createdAt: '2024-01-01' }, { createdAt: NOW }],
    [
      'no file path or file name',
      { filePath: undefined, fileName: 7 },
      { localFilePath: '', targetLocation: '', fileName: '' },
    ],
  ] as const)('converts %s', (_case, fields, expected) => {
    // Looks at the fields named in the row and ignores the rest of the task. A progress of 150
    // passes through unchanged here, whereas a progress event holds the same figure at 99.
    expect(convert(fields)).toMatchObject(expected);
  });

  // Asks for the key to be absent, which is stricter than a value of `undefined`; `toEqual` would
  // not tell the two apart.
  it('leaves completedAt out of a task that has not completed', () => {
    expect(convert({ status: 'PAUSED' })).not.toHaveProperty('completedAt');
  });

  // A record may still carry the reason of an earlier failure while it runs again. The status
  // decides whether that text counts, so a running task does not show it.
  it('keeps a reason only on a failed task', () => {
    expect(convert({ status: 'DOWNLOADING', error: 'old reason' })).not.toHaveProperty('error');
  });

  // The title falls back to the file name and then to the fixed word "Media". Empty text,
  // `undefined` and `null` all count as missing on this way down.
  it.each([
    ['Native Title', 'native.mp4', 'Native Title'],
    ['', 'native.mp4', 'native.mp4'],
    [undefined, '', 'Media'],
    [null, null, 'Media'],
  ])('titles the media from title %p and file name %p', (title, fileName, expected) => {
    expect(convert({ title, fileName }).media.title).toBe(expected);
  });

  // The id is the text after the first "v=", cut at the next "&" or the next "v=", so "v=abcv=zz"
  // gives "abc". It is percent-encoded before it goes into the preview address: "../../x?y#z" must
  // stay one path segment and not change the path or start a query. The host is matched with its
  // case, which is why the capitalised one gives no preview.
  it.each([
    ['https://www.youtube.com/watch?v=abc123&t=4', 'https://i.ytimg.com/vi/abc123/hqdefault.jpg'],
    ['https://www.youtube.com/watch?v=abc123', 'https://i.ytimg.com/vi/abc123/hqdefault.jpg'],
    ['https://www.youtube.com/watch?x=1&v=abcv=zz', 'https://i.ytimg.com/vi/abc/hqdefault.jpg'],
    ['https://youtu.be/abc123', 'https://i.ytimg.com/vi//hqdefault.jpg'],
    [
      'https://www.youtube.com/watch?v=../../x?y#z',
      'https://i.ytimg.com/vi/..%2F..%2Fx%3Fy%23z/hqdefault.jpg',
    ],
    ['https://www.YOUTUBE.com/watch?v=abc', ''],
    ['https://vimeo.com/123', ''],
    ['', ''],
  ])('builds the preview of %p without its own thumbnail', (originalUrl, expected) => {
    // Both roads are checked: the helper with an empty thumbnail, and a whole conversion where the
    // thumbnail is `undefined`. They must agree on the address.
    expect(nativeThumbnailUrl('', originalUrl)).toBe(expected);
    const task = convert({ thumbnailUrl: undefined, originalUrl });
    expect(task.media.thumbnailUrl).toBe(expected);
    // The two thumbnail fields part ways when no preview can be made: `thumbnailUrl` stays empty,
    // so it still tells that nothing is known, while `thumbnail` gets the placeholder and always
    // has something to show.
    expect(task.media.thumbnail).toBe(expected || GENERAL_PLACEHOLDER);
  });

  // The link is searched as plain text, not parsed as an address. That is why
  // "v=abc&from=youtu.be" yields an id without any scheme, and why an empty first "v=" gives an
  // empty id and does not move on to a later parameter.
  it.each([
    ['the first id of a link with more after it', 'https://www.youtube.com/watch?v=abc&t=1&v=zzz', 'abc'],
    ['no id where the link names an empty one', 'https://www.youtube.com/watch?v=&list=PL1', ''],
    ['an id at the very start of the text', 'v=abc&from=youtu.be', 'abc'],
  ])('makes the preview from %s', (_case, originalUrl, id) => {
    expect(nativeThumbnailUrl(undefined, originalUrl)).toBe(`https://i.ytimg.com/vi/${id}/hqdefault.jpg`);
  });

  // The figures would give about 5 seconds (just under 5,000,000 bytes at 1 MiB a second), so a
  // result of 0 can come from the status alone.
  it('gives a paused or finished task no time left, whatever speed it names', () => {
    for (const status of ['PAUSED', 'COMPLETED', 'FAILED']) {
      expect(
        convert({ status, speed: '1.0 MB/s', bytesDownloaded: 10, totalBytes: 5_000_000 }).etaSeconds,
      ).toBe(0);
    }
  });

  // Conversion itself does not refuse a record without an id; it fills in defaults and leaves `id`
  // empty. Dropping such entries is the job of the list reading, so a caller that converts a
  // single record must look at the id itself.
  it('survives a record that is not an object', () => {
    const task = nativeTaskToDownloadTask(null as never, NOW);
    expect(task).toMatchObject({ id: '', status: 'downloading', createdAt: NOW, totalBytes: 0 });
    expect(nativeTaskToDownloadTask({} as never, NOW)).toMatchObject({
      id: '',
      media: { url: '', originalUrl: '' },
    });
    expect(task.media.title).toBe('Media');
  });
});

// Covers the reading of a whole answer, where "no list" and "a list with nothing usable in it" are
// different results: `undefined` for the first, an empty array for the second.
describe('nativeTasksFromAnswer', () => {
  // An object with numbered keys is no list either. Getting `undefined` lets a caller tell a
  // broken answer from one that lists no downloads. With a memory, such an answer returns before
  // the answer count rises, so nothing is forgotten because of it.
  it.each([
    null,
    undefined,
    'tasks',
    42,
    {},
    { tasks: null },
    { tasks: 'abc' },
    { tasks: { 0: nativeRecord() } },
  ])('finds no list in %p', (answer) => {
    expect(nativeTasksFromAnswer(answer, NOW)).toBeUndefined();
  });

  // The id must be a non-empty text; the number 12 is not turned into "12". Of the seven entries
  // only the first and the last remain, still in the order they were listed.
  it('converts in native order and leaves out entries that name no task', () => {
    const answer = {
      tasks: [
        nativeRecord({ taskId: 'b' }),
        null,
        'junk',
        nativeRecord({ taskId: undefined }),
        nativeRecord({ taskId: '' }),
        nativeRecord({ taskId: 12 }),
        nativeRecord({ taskId: 'a' }),
      ],
    };
    expect(nativeTasksFromAnswer(answer, NOW)?.map((task) => task.id)).toEqual(['b', 'a']);
  });

  // The local task lands at index 10,000, behind the 10,000 native ones at 0 to 9,999. The size
  // also makes a merge that searches the whole list for each task show up as a slow test.
  it('converts and merges 10,000 tasks', () => {
    const tasks = Array.from({ length: 10_000 }, (_, i) => nativeRecord({ taskId: `t${i}` }));
    const converted = nativeTasksFromAnswer({ tasks }, NOW) ?? [];
    const merged = mergeNativeTasks([sampleTask({ id: 'local' })], converted);
    expect(merged).toHaveLength(10_001);
    expect(merged[9_999].id).toBe('t9999');
    expect(merged[10_000].id).toBe('local');
  });
});

// The native side leads on order, status and figures, and the local list supplies what a native
// record cannot know. An unchanged task, and an unchanged list, must come back as the same object.
describe('mergeNativeTasks', () => {
  // "b" is known on both sides and moves to its native place, while "x" and "y" keep their own
  // order behind it. Those two must be the very objects passed in, since nothing was said about
  // them.
  it('puts the native tasks first in native order, then the ones only we know in our order', () => {
    const local = [sampleTask({ id: 'x' }), sampleTask({ id: 'b' }), sampleTask({ id: 'y' })];
    const merged = mergeNativeTasks(local, [native('a'), native('b')]);
    expect(merged.map((task) => task.id)).toEqual(['a', 'b', 'x', 'y']);
    expect(merged[2]).toBe(local[0]);
    expect(merged[3]).toBe(local[2]);
  });

  // This is how a map behaves when a key is set twice: the position comes from the first entry and
  // the value from the last. Here "a" stays ahead of "b" but carries the title "last".
  it('keeps the first place and the last record of a repeated native id', () => {
    const merged = mergeNativeTasks(
      [],
      [native('a', { title: 'first' }), native('b'), native('a', { title: 'last' })],
    );
    expect(merged.map((task) => [task.id, task.media.title])).toEqual([
      ['a', 'last'],
      ['b', 'Native Title'],
    ]);
  });

  // An empty native list does not delete local tasks. The input array itself comes back, so a
  // caller comparing references sees that there is nothing to do.
  it('changes nothing for an empty native list', () => {
    const local = [sampleTask()];
    expect(mergeNativeTasks(local, [])).toBe(local);
  });

  // A record that still says downloading must not undo a pause made here. Progress, bytes and size
  // are taken from it all the same, but its 8 MB/s is not: a task shown as paused keeps a speed of
  // 0.
  it('replaces our task whole, but a local pause outlives a native download', () => {
    const local = [sampleTask({ id: 'a', status: 'paused', progress: 5, downloadSpeed: 0 })];
    const [merged] = mergeNativeTasks(local, [
      native('a', { progress: 60, bytesDownloaded: 3000, speed: '8.0 MB/s' }),
    ]);
    expect(merged).toMatchObject({
      status: 'paused',
      downloadSpeed: 0,
      progress: 60,
      downloadedBytes: 3000,
      totalBytes: 5000,
    });
    expect(merged.media.title).toBe('Native Title');
  });

  // A finished or failed download is final on the native side, so a local pause has nothing left
  // to hold back and gives way.
  it.each([
    ['completed', 'COMPLETED', 'completed'],
    ['failed', 'FAILED', 'failed'],
  ] as const)('lets a native %s end a local pause', (_name, nativeStatus, status) => {
    const [merged] = mergeNativeTasks(
      [sampleTask({ id: 'a', status: 'paused' })],
      [native('a', { status: nativeStatus })],
    );
    expect(merged.status).toBe(status);
  });

  it('takes a native pause over a local download', () => {
    const [merged] = mergeNativeTasks(
      [sampleTask({ id: 'a', status: 'downloading' })],
      [native('a', { status: 'PAUSED' })],
    );
    expect(merged).toMatchObject({ status: 'paused', downloadSpeed: 0 });
  });

  // A native record has no field for either value. If the merge took the converted media whole,
  // the item would reappear in the open list after the next synchronisation.
  it('keeps a vault item hidden, and its category', () => {
    const local = [
      sampleTask({ id: 'a', status: 'completed', media: { isGhostVault: true, category: 'music' } }),
    ];
    const [merged] = mergeNativeTasks(local, [native('a', { status: 'COMPLETED' })]);
    expect(merged.media.isGhostVault).toBe(true);
    expect(merged.media.category).toBe('music');
  });

  // Without a measure in the record, the stored one stays. With one, it is replaced as a whole and
  // not field by field: the older "avc" must not survive next to "webm", because the two would
  // describe different files.
  it('keeps the measure of the stored file, and takes a newer one from the native side', () => {
    const measured = { container: 'mp4', width: 640, height: 360, videoCodec: 'avc' };
    const local = [sampleTask({ id: 'a', status: 'completed', measured })];
    const [kept] = mergeNativeTasks(local, [native('a', { status: 'COMPLETED' })]);
    expect(kept.measured).toEqual(measured);

    const [taken] = mergeNativeTasks(local, [
      native('a', { status: 'COMPLETED', container: 'webm', width: 1280, height: 720 }),
    ]);
    expect(taken.measured).toEqual({ container: 'webm', width: 1280, height: 720 });

    // The same measure, read again from the same record, leaves the task as it was.
    const first = mergeNativeTasks([], [native('b', { container: 'm4a', audioCodec: 'aac' })]);
    // Both sides hold separate but equal `measured` objects here, so the comparison has to go into
    // their fields; comparing references would make a new list at each synchronisation.
    expect(mergeNativeTasks(first, [native('b', { container: 'm4a', audioCodec: 'aac' })])).toBe(first);
  });

  // Nothing but the measure differs in either step. A comparison that left it out would answer
  // with the earlier task and lose the new codec.
  it('takes a measure that is all that changed: a first one, or one field of it', () => {
    const bare = mergeNativeTasks([], [native('b')]);
    expect(mergeNativeTasks(bare, [native('b', { container: 'm4a' })])[0].measured).toEqual({
      container: 'm4a',
    });
    const first = mergeNativeTasks([], [native('b', { container: 'm4a', audioCodec: 'aac' })]);
    const [again] = mergeNativeTasks(first, [native('b', { container: 'm4a', audioCodec: 'opus' })]);
    expect(again.measured).toEqual({ container: 'm4a', audioCodec: 'opus' });
  });

  // Two merges are needed, because the second starts from the output of the first: a field dropped
  // on the way would be gone for good. The second one also changes the status, so completion must
  // not cost these fields either.
  it('keeps everything only we know through one sync and the next: the service page, the stream, its referer and parts, the tracks, the choices', () => {
    // Typed against the media model, so a renamed field breaks the build here. Values such as the
    // duration of 321 stand against the conversion's 0, which makes an overwrite visible.
    const ours: Partial<MediaInfo> = {
      author: 'Synth Channel Official',
      duration: 321,
      directStreamUrl: 'https://media.example/clip.mp4',
      serviceLink: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      streamResolvedAt: NOW - 60_000,
      streamReferer: 'https://www.youtube.com/',
      streamParts: [
        { url: 'https://media.example/v.mp4', kind: 'video' },
        { url: 'https://media.example/a.m4a', kind: 'audio' },
      ],
      streamOutput: { container: 'mp4' },
      resolvedStreams: { video: [], audio: [] },
      sourceMenu: { choices: [], lengthSeconds: 321 },
      serviceFileName: 'Night Drive (1080p).mp4',
      isPlaylist: true,
      playlistTracks: [
        {
          id: 't1',
          title: 'First',
          uploader: 'Synth Channel',
          duration: 60,
          thumbnail: '',
          url: 'https://www.youtube.com/watch?v=t1',
          selected: true,
          viewCount: 9,
        },
      ],
      playlistProblem: 'Two entries are private',
      viewCount: 1234,
      likeCount: 56,
      uploadDate: '2024-05-01',
      description: 'A long drive',
      hasSponsorBlockSegments: true,
      sponsorSegmentsCount: 2,
    };
    // The first three choices stand against the false, empty list and false that a converted
    // record brings, so taking the native defaults over them would fail the check.
    const choices: Partial<DownloadTask> = {
      downloadSubtitles: true,
      selectedSubtitleLangs: ['en', 'de'],
      enableSponsorBlock: true,
      embedMetadata: false,
      savedInBrowser: true,
    };
    const local = [sampleTask({ id: 'a', ...choices, media: ours })];
    const first = mergeNativeTasks(local, [native('a', { progress: 40 })]);
    const second = mergeNativeTasks(first, [native('a', { status: 'COMPLETED' })]);
    // Both results are checked, not just the last, so a failure tells whether a field was lost
    // while running or on completion.
    for (const [merged] of [first, second]) {
      expect(merged.media).toMatchObject(ours);
      expect(merged).toMatchObject(choices);
    }
    expect(second[0].status).toBe('completed');
  });

  // The conversion fills gaps with defaults, for example `NOW` for a missing creation time, and
  // the merge has to know those from reported values. Otherwise the task would jump to a new
  // creation time at each synchronisation.
  it('takes from a native record only what it really says: a missing time, file name or speed leaves ours', () => {
    const running = sampleTask({
      id: 'a',
      createdAt: 1_600_000_000_000,
      fileName: 'ours.mp4',
      downloadSpeed: 3.0 * MiB,
      etaSeconds: 9,
      rateSampleAt: NOW - 500,
      rateSampleBytes: 2048,
    });
    // The record names no time, no file name and no speed. The speed measured locally then stays,
    // together with the sample (`rateSampleAt`, `rateSampleBytes`) from which the next measurement
    // starts.
    const [bare] = mergeNativeTasks(
      [running],
      [native('a', { createdAt: undefined, fileName: '', speed: undefined })],
    );
    expect(bare).toMatchObject({
      createdAt: 1_600_000_000_000,
      fileName: 'ours.mp4',
      downloadSpeed: 3.0 * MiB,
      etaSeconds: 9,
      rateSampleAt: NOW - 500,
      rateSampleBytes: 2048,
    });
    // A speed the record does report replaces the measured one, and the sample goes with it: it
    // belongs to a rate that is no longer shown.
    const [told] = mergeNativeTasks(
      [running],
      [native('a', { createdAt: 1_650_000_000_000, speed: '8.0 MB/s' })],
    );
    expect(told).toMatchObject({
      createdAt: 1_650_000_000_000,
      fileName: 'native.mp4',
      downloadSpeed: 8.0 * MiB,
    });
    expect(told.rateSampleAt).toBeUndefined();
    // A measured speed carries on only while both sides say the task runs.
    const [waiting] = mergeNativeTasks(
      [{ ...running, status: 'queued' }],
      [native('a', { speed: undefined })],
    );
    expect(waiting.rateSampleAt).toBeUndefined();
    // A pause or a queue place on the native side ends the transfer, so the 3 MiB a second
    // measured before must not linger on a task that receives nothing.
    const [stopped] = mergeNativeTasks([running], [native('a', { status: 'PAUSED', speed: undefined })]);
    expect(stopped.downloadSpeed).not.toBe(3 * MiB);
    const [queued] = mergeNativeTasks([running], [native('a', { status: 'QUEUED' })]);
    expect(queued.downloadSpeed).not.toBe(3 * MiB);
  });

  // The local finish time is the moment seen here, 1_700_000_000_123, and beats the converted one,
  // which is merely the record's creation time. When the native side runs the task again, the
  // finish time goes, because it would contradict the status.
  it("keeps the time we saw a task finish, takes the phone's for one we did not, and none for one not finished", () => {
    const ours = sampleTask({ id: 'a', status: 'completed', completedAt: 1_700_000_000_123 });
    const [kept] = mergeNativeTasks([ours], [native('a', { status: 'COMPLETED' })]);
    expect(kept.completedAt).toBe(1_700_000_000_123);
    const [taken] = mergeNativeTasks(
      [{ ...ours, completedAt: undefined }],
      [native('a', { status: 'COMPLETED' })],
    );
    expect(taken.completedAt).toBe(native('a', { status: 'COMPLETED' }).completedAt);
    expect(taken.completedAt).toBeDefined();
    const [again] = mergeNativeTasks([ours], [native('a', { status: 'DOWNLOADING' })]);
    expect(again.completedAt).toBeUndefined();
  });

  // An error text left on a task that was not failed belongs to an earlier attempt and must not
  // explain the new failure. If the local task already was failed, its own reason says more than
  // the default text and stays.
  it('gives a failure the phone reports without a reason the default text, unless ours failed with one', () => {
    const stale = sampleTask({ id: 'a', status: 'downloading', error: 'An older failure' });
    const [failed] = mergeNativeTasks([stale], [native('a', { status: 'FAILED', error: undefined })]);
    expect(failed.error).toBe('Download failed');
    const [kept] = mergeNativeTasks(
      [{ ...stale, status: 'failed' }],
      [native('a', { status: 'FAILED', error: undefined })],
    );
    expect(kept.error).toBe('An older failure');
  });

  // Hiding works from either side: together with the vault case above, one side saying hidden is
  // enough. The flag is set by hand because a native record has no field that could produce it.
  it('hides a task the phone reports hidden', () => {
    const hidden = { ...native('a'), media: { ...native('a').media, isGhostVault: true } };
    expect(mergeNativeTasks([sampleTask({ id: 'a' })], [hidden])[0].media.isGhostVault).toBe(true);
  });

  // Guards the shortcut for unchanged tasks: status and figures are equal here, so the title must
  // be part of what is compared.
  it('takes a new title the phone reports for a task otherwise unchanged', () => {
    const first = mergeNativeTasks([], [native('a')]);
    const [renamed] = mergeNativeTasks(first, [native('a', { title: 'Renamed' })]);
    expect(renamed.media.title).toBe('Renamed');
  });

  // A title equal to the placeholder counts as no title. The conversion then offers the file name,
  // "native.mp4", which may fill an empty title but must not push out a real one.
  it.each([
    ['a title of ours', 'Our Title', 'Our Title'],
    ['no title of ours', '', native('a', { title: undefined }).media.title],
    ['only the placeholder', GENERAL_PLACEHOLDER, native('a', { title: undefined }).media.title],
  ])('keeps %s where the phone names none', (_case, title, expected) => {
    const [merged] = mergeNativeTasks(
      [sampleTask({ id: 'a', media: { title } })],
      [native('a', { title: undefined })],
    );
    expect(merged.media.title).toBe(expected);
  });

  // Each task is unchanged and only the order differs, so the shortcut that returns the same list
  // has to compare positions as well as tasks.
  it('puts tasks we hold in another order in native order', () => {
    const natives = [native('a'), native('b')];
    const first = mergeNativeTasks([], natives);
    const swapped = [first[1], first[0]];
    expect(mergeNativeTasks(swapped, natives).map((task) => task.id)).toEqual(['a', 'b']);
  });

  // Among local duplicates the first wins and the rest are dropped, unlike native duplicates,
  // where the last record wins. The rule holds both for an id the native side lists ("a") and for
  // one it does not ("x").
  it('keeps the first of two tasks of ours with one id, whether the phone lists it or not', () => {
    const [withNative] = mergeNativeTasks(
      [sampleTask({ id: 'a', savedInBrowser: false }), sampleTask({ id: 'a', savedInBrowser: true })],
      [native('a')],
    );
    expect(withNative.savedInBrowser).toBe(false);
    const first = sampleTask({ id: 'x', progress: 1 });
    const merged = mergeNativeTasks(
      [first, sampleTask({ id: 'x', progress: 2, savedInBrowser: true })],
      [native('a')],
    );
    expect(merged[1]).toBe(first);
    expect(merged.map((task) => [task.id, task.progress])).toEqual([
      ['a', native('a').progress],
      ['x', 1],
    ]);
  });

  // The second merge gets newly converted copies, so the same list can only come back through a
  // comparison by value. When "a" moves from 42 to 43, a new list is needed, but "b" keeps its
  // object.
  it('keeps the very list and tasks when the native side reports them just as we hold them', () => {
    const first = mergeNativeTasks([], [native('a'), native('b', { status: 'COMPLETED' })]);
    expect(mergeNativeTasks(first, [native('a'), native('b', { status: 'COMPLETED' })])).toBe(first);

    const changed = mergeNativeTasks(first, [
      native('a', { progress: 43 }),
      native('b', { status: 'COMPLETED' }),
    ]);
    expect(changed).not.toBe(first);
    expect(changed[0].progress).toBe(43);
    expect(changed[1]).toBe(first[1]);
  });

  // Builds a new task on each call, so one test cannot change what another starts from. Its values
  // differ from the sample record in format, quality, title and thumbnail, which shows whose value
  // a merge took.
  const ours = () =>
    sampleTask({
      id: 'a',
      format: 'mp3',
      quality: '320k',
      isAudioOnly: true,
      error: 'HTTP 404',
      media: {
        id: 'med_ours001',
        title: 'Привет мир',
        uploader: 'Synth Channel',
        thumbnail: 'https://cdn.example/ours.jpg',
        platform: 'soundcloud',
        category: 'music',
        directStreamUrl: 'https://cdn.example/stream.mp3',
        url: 'https://soundcloud.com/band/song',
        duration: 200,
      },
    });
  // Expected in each of the rows below, whatever the record says. The platform and `url` stay even
  // where the native side names a YouTube link, because the task was started from another page.
  const kept: Partial<MediaInfo> = {
    uploader: 'Synth Channel',
    platform: 'soundcloud',
    category: 'music',
    directStreamUrl: 'https://cdn.example/stream.mp3',
    url: 'https://soundcloud.com/band/song',
    duration: 200,
  };

  // The rows go from nothing usable to a real title and picture. A title made from the file name
  // and a preview made from the page link are guesses, so they lose against local values, while a
  // reported title or thumbnail wins. Format, quality and size follow the record when it names
  // them: in the first row the size stays 1000, in the second it becomes 5000.
  it.each<[string, Parameters<typeof nativeRecord>[0], Partial<MediaInfo>, Partial<DownloadTask>]>([
    [
      'only placeholders',
      {
        title: '',
        fileName: '',
        thumbnailUrl: '',
        originalUrl: '',
        format: '',
        quality: undefined,
        isAudioOnly: undefined,
        totalBytes: undefined,
      },
      { ...kept, title: 'Привет мир', thumbnail: 'https://cdn.example/ours.jpg' },
      { format: 'mp3', quality: '320k', isAudioOnly: true, totalBytes: 1000 },
    ],
    [
      'a file name for a title and a preview made from the page link',
      { title: undefined, thumbnailUrl: undefined, originalUrl: 'https://www.youtube.com/watch?v=zz' },
      {
        ...kept,
        title: 'Привет мир',
        thumbnail: 'https://cdn.example/ours.jpg',
        originalUrl: 'https://www.youtube.com/watch?v=zz',
      },
      { format: 'mp4', quality: '1080p', isAudioOnly: false, totalBytes: 5000 },
    ],
    [
      'a title and a preview of its own',
      { title: 'Native Title', thumbnailUrl: 'https://cdn.example/native.jpg' },
      { ...kept, title: 'Native Title', thumbnail: 'https://cdn.example/native.jpg' },
      { format: 'mp4', quality: '1080p' },
    ],
  ])('keeps what only we know of a task the native side reports with %s', (_case, fields, media, task) => {
    const [merged] = mergeNativeTasks(
      [ours()],
      [native('a', { ...fields, progress: 60, bytesDownloaded: 600 })],
    );
    // Progress, bytes and path come from the record in each row, so keeping the local media does
    // not mean that the record was ignored.
    expect(merged.media).toMatchObject(media);
    expect(merged).toMatchObject({
      ...task,
      status: 'downloading',
      progress: 60,
      downloadedBytes: 600,
      localFilePath: '/storage/emulated/0/Download/native.mp4',
      error: 'HTTP 404',
    });
  });

  // The reported figures are taken as they are, even a size of 999. The one native path feeds both
  // `localFilePath` and `targetLocation`, so the two cannot disagree after a merge.
  it('takes the native side on status, progress, bytes and files', () => {
    const [merged] = mergeNativeTasks(
      [ours()],
      [
        native('a', {
          status: 'FAILED',
          progress: 12,
          bytesDownloaded: 120,
          totalBytes: 999,
          filePath: '/storage/emulated/0/Music/x.mp3',
        }),
      ],
    );
    expect(merged).toMatchObject({
      status: 'failed',
      progress: 12,
      downloadedBytes: 120,
      totalBytes: 999,
      localFilePath: '/storage/emulated/0/Music/x.mp3',
      targetLocation: '/storage/emulated/0/Music/x.mp3',
    });
  });

  it('gives the same task and list again when nothing changed since the last merge', () => {
    // A function, so that each answer consists of new record objects, as separate answers do. The
    // memory then has to recognise a record by its field values.
    const answer = () => ({
      tasks: [nativeRecord({ taskId: 'a', title: '' }), nativeRecord({ taskId: 'b' })],
    });
    const memory = createNativeRecordMemory();
    const first = mergeNativeTasks([ours()], nativeTasksFromAnswer(answer(), NOW, memory) ?? []);
    expect(first[0].media.title).toBe('Привет мир');
    // Read 5 seconds later on purpose: the reading time must not make an unchanged record look
    // new. The memory gives back the earlier task without converting again.
    const again = nativeTasksFromAnswer(answer(), NOW + 5000, memory) ?? [];
    expect(mergeNativeTasks(first, again)).toBe(first);
    // The same merge through converted copies, without the memory, still finds nothing changed.
    expect(mergeNativeTasks(first, nativeTasksFromAnswer(answer(), NOW) ?? [])).toBe(first);

    // Only the progress of "a" moves. Its local title must survive this path too, where just the
    // moving fields are read again, and "b" must keep its object.
    const moved = {
      tasks: [nativeRecord({ taskId: 'a', title: '', progress: 50 }), nativeRecord({ taskId: 'b' })],
    };
    const next = mergeNativeTasks(first, nativeTasksFromAnswer(moved, NOW, memory) ?? []);
    expect(next).not.toBe(first);
    expect(next[0]).toMatchObject({ progress: 50, media: { title: 'Привет мир' } });
    expect(next[1]).toBe(first[1]);
  });

  // Runs once per field of the record. A field missing from the written-out comparisons of the
  // memory would make the second reading return the first task, and the case named after that
  // field would fail.
  it.each(NATIVE_FIELDS)('takes a record whose %s changed for a changed record', (field) => {
    const record = nativeRecord() as unknown as Record<string, unknown>;
    const memory = createNativeRecordMemory();
    const [first] = nativeTasksFromAnswer({ tasks: [record] }, NOW, memory) ?? [];
    // Appending "!" makes a text that differs from the old value whatever its type was; a missing
    // field becomes "undefined!". The spread leaves the first record untouched, so it is the
    // remembered values that are being compared.
    const changed = { ...record, [field]: `${String(record[field])}!` };
    const [second] = nativeTasksFromAnswer({ tasks: [changed] }, NOW, memory) ?? [];
    expect(second).not.toBe(first);
  });

  // The second answer lists one id while the memory holds two, so `endNativeAnswer` sweeps out
  // "b", whose answer number is still 1 and not 2.
  it('converts an unchanged native record once, and forgets ids the list no longer holds', () => {
    const memory = createNativeRecordMemory();
    const [a1, b1] =
      nativeTasksFromAnswer(
        { tasks: [nativeRecord({ taskId: 'a' }), nativeRecord({ taskId: 'b' })] },
        NOW,
        memory,
      ) ?? [];
    const [a2] = nativeTasksFromAnswer({ tasks: [nativeRecord({ taskId: 'a' })] }, NOW, memory) ?? [];
    expect(a2).toBe(a1);
    expect(memory.records.has('b')).toBe(false);
    const [a3] = nativeTasksFromAnswer({ tasks: [nativeRecord({ taskId: 'a' })] }, NOW, memory) ?? [];
    expect(a3).toBe(a1);
    // Place 0 holds the entry of "a" at this point. Its id does not match, so the look-up goes on
    // by id, finds nothing for the forgotten "b" and converts it afresh: equal to the first task,
    // but a new object.
    const [b2] = nativeTasksFromAnswer({ tasks: [nativeRecord({ taskId: 'b' })] }, NOW, memory) ?? [];
    expect(b2).not.toBe(b1);
    expect(b2).toEqual(b1);
  });

  // Rows that change only status, progress, bytes, size or speed take the short path, which reuses
  // the remembered reading. Rows that also touch a title, an error or a measure must start a new
  // entry, even if the progress moves at the same time.
  it.each<[string, Record<string, unknown>]>([
    ['moved on', { progress: 55, bytesDownloaded: 2750 }],
    ['a progress that is no number', { progress: 'half' }],
    ['no progress, no bytes', { progress: undefined, bytesDownloaded: undefined }],
    ['no size', { totalBytes: undefined }],
    ['a size below 0', { totalBytes: -1 }],
    ['no speed', { speed: undefined }],
    ['a new speed', { speed: '8.0 MB/s' }],
    ['the step of a join for its speed', { speed: 'Merging 42 %' }],
    ['paused', { status: 'PAUSED', speed: '0 B/s' }],
    ['paused, nothing else moved', { status: 'PAUSED' }],
    ['finished', { status: 'COMPLETED', progress: 100, bytesDownloaded: 5000 }],
    ['a status that is no text', { status: 7 }],
    ['failed with a reason', { status: 'FAILED', error: 'HTTP 403' }],
    ['a new title and file', { title: 'Renamed', fileName: 'renamed.mp4', progress: 50 }],
    ['a new measure', { container: 'webm', width: 640, height: 360, progress: 50 }],
    ['no measure', { container: undefined, progress: 50 }],
    ['a new record of what was done', { removedSpans: 2, tagsWritten: false, progress: 50 }],
  ])('reads a record that changed (%s) through the memory as it reads it afresh', (_case, change) => {
    // Starts with a measure and a record of what was done, so the short path has something to
    // lose, and without a thumbnail, so the preview is a made one. Both must come out the same on
    // either path.
    const before = nativeRecord({
      taskId: 'a',
      thumbnailUrl: '',
      container: 'mp4',
      width: 1920,
      height: 1080,
      removedSpans: 1,
      tagsWritten: true,
    });
    const after = { ...before, ...change } as typeof before;
    const memory = createNativeRecordMemory();
    // What the record gave goes with it: ours stands where it left a field out, on either road.
    const ours = sampleTask({
      id: 'a',
      status: 'downloading',
      totalBytes: 7000,
      downloadSpeed: 3 * MiB,
      media: { title: 'Ours', thumbnail: 'https://cdn.example/ours.jpg' },
    });
    // There and back, twice: the memory holds each answer's values, not the first one's, and reads a
    // record whole the first time it moves, in its moving fields after that.
    for (const answer of [before, after, before, after]) {
      // The same answer is read with and without the memory, and the uncached reading serves as
      // the expected value. The rows therefore need no expected task of their own.
      const [remembered] = nativeTasksFromAnswer({ tasks: [answer] }, NOW, memory) ?? [];
      const [afresh] = nativeTasksFromAnswer({ tasks: [answer] }, NOW) ?? [];
      expect(remembered).toEqual(afresh);
      // Equal tasks are not enough, since the merge must also tell reported values from filled-in
      // ones. Merging both with the same local task shows whether that knowledge survived the
      // memory.
      expect(mergeNativeTasks([ours], [remembered])).toEqual(mergeNativeTasks([ours], [afresh]));
    }
  });

  // While only figures move, the merge may reuse the media it built last time. That is right only
  // as long as the local media is still the one it was built from, which the steps below change on
  // purpose.
  it('takes a change of our media made between two synchronisations while the figures move', () => {
    const memory = createNativeRecordMemory();
    const answer = (progress: number) => ({ tasks: [nativeRecord({ taskId: 'a', progress })] });
    const ours = sampleTask({
      id: 'a',
      media: { serviceLink: 'https://www.youtube.com/watch?v=one', streamReferer: 'https://one.example/' },
    });
    const [first] = mergeNativeTasks([ours], nativeTasksFromAnswer(answer(40), NOW, memory) ?? []);
    const [second] = mergeNativeTasks([first], nativeTasksFromAnswer(answer(45), NOW, memory) ?? []);
    // Nothing of ours changed: the media merged before serves again.
    expect(second.media).toBe(first.media);
    // A new media object with one link replaced and the referer cleared, as when a stream was
    // resolved again between two answers.
    const resolvedAgain = {
      ...second,
      media: {
        ...second.media,
        serviceLink: 'https://www.youtube.com/watch?v=two',
        streamReferer: undefined,
      },
    };
    const [third] = mergeNativeTasks([resolvedAgain], nativeTasksFromAnswer(answer(50), NOW, memory) ?? []);
    expect(third).toMatchObject({
      progress: 50,
      media: { serviceLink: 'https://www.youtube.com/watch?v=two' },
    });
    expect(third.media.streamReferer).toBeUndefined();
    // An older list of ours, merged after a newer one, is merged from its own media.
    const [older] = mergeNativeTasks([first], nativeTasksFromAnswer(answer(55), NOW, memory) ?? []);
    expect(older.media.serviceLink).toBe('https://www.youtube.com/watch?v=one');
  });

  // The reason and `errorStep` belong together: the step tells what can be done about that
  // particular reason. When the native side brings its own reason, keeping the local step would
  // pair it with the wrong failure.
  it.each<[string, string | undefined, string, 'service-settings' | undefined]>([
    [
      'keeps the reason we were told of when the phone lists none',
      undefined,
      'Network error',
      'service-settings',
    ],
    ['takes the phone’s own reason over ours, without our way on', 'HTTP 410', 'HTTP 410', undefined],
  ])('%s', (_case, nativeReason, expected, step) => {
    const local = [
      sampleTask({ id: 'a', status: 'failed', error: 'Network error', errorStep: 'service-settings' }),
    ];
    const [merged] = mergeNativeTasks(local, [native('a', { status: 'FAILED', error: nativeReason })]);
    expect(merged).toMatchObject({ status: 'failed', error: expected });
    expect(merged.errorStep).toBe(step);
  });

  // The step goes as soon as the status is no longer failed, since it would offer a remedy for a
  // task that is running.
  it('drops our way on once the phone runs a task we saw fail', () => {
    const local = [
      sampleTask({ id: 'a', status: 'failed', error: 'Network error', errorStep: 'service-settings' }),
    ];
    const [merged] = mergeNativeTasks(local, [native('a', { status: 'DOWNLOADING' })]);
    expect(merged.status).toBe('downloading');
    expect(merged.errorStep).toBeUndefined();
  });

  // Merged twice, because the second round meets a task that is already cancelled on the local
  // side as well and must not fall back to another status.
  it('keeps a task the phone cancelled cancelled', () => {
    const [first] = mergeNativeTasks([], [native('a', { status: 'CANCELLED' })]);
    const [again] = mergeNativeTasks([first], [native('a', { status: 'CANCELLED' })]);
    expect(again.status).toBe('cancelled');
  });

  // The merge keeps no note of dropped ids: whatever the native side lists is shown. A removal
  // therefore lasts only once the native list has lost the id too.
  it('brings back a task we dropped while the native side still lists it', () => {
    expect(mergeNativeTasks([], [native('cancelled')]).map((task) => task.id)).toEqual(['cancelled']);
  });
});

// Progress events are partial: each names one task and perhaps a few figures. What an event leaves
// out, or gives in an unusable form, stays as the task had it or is worked out from the progress.
describe('applyProgressEvent', () => {
  // The named task sits second, so that an update applied to index 0 by mistake would be noticed.
  // The array is shared by the tests of this block, so no call may change it in place.
  const tasks = [
    sampleTask({ id: 'other' }),
    sampleTask({ id: 'a', progress: 10, totalBytes: 1000, downloadedBytes: 50, downloadSpeed: undefined }),
  ];
  // Passes no clock, so these cases measure no speed of their own; a rate can come only from the
  // event's text.
  const apply = (event: unknown, list: DownloadTask[] = tasks) => applyProgressEvent(list, event);
  const taskA = (list: DownloadTask[]) => list.find((task) => task.id === 'a');

  // Progress is held between the task's present 10 and 99, since 100 is left to the completion.
  // Without a usable byte count, bytes follow from the progress: 150 is held at 99, and 99 % of
  // 1000 gives 990. A progress of 5 with 70 bytes stays at 10, because 70 is more than the 50
  // bytes known before and so is no restart.
  it.each([
    [
      'a full event',
      { progress: 40, bytesRead: 420, totalBytes: 2000, speed: '9.1 MB/s' },
      { progress: 40, downloadedBytes: 420, totalBytes: 2000, downloadSpeed: 9.1 * MiB },
    ],
    [
      'no bytes read',
      { progress: 40 },
      { progress: 40, downloadedBytes: 400, totalBytes: 1000, downloadSpeed: undefined },
    ],
    ['a progress of 150', { progress: 150 }, { progress: 99, downloadedBytes: 990 }],
    ['a negative progress', { progress: -20 }, { progress: 10, downloadedBytes: 100 }],
    [
      'a progress of "abc"',
      { progress: 'abc', speed: '' },
      { progress: 10, downloadedBytes: 100, downloadSpeed: undefined },
    ],
    ['an infinite progress', { progress: Number.POSITIVE_INFINITY }, { progress: 10 }],
    ['a progress of 99', { progress: 99 }, { progress: 99 }],
    ['a progress of NaN', { progress: Number.NaN }, { progress: 10 }],
    [
      'byte counts that are not finite',
      { progress: 20, bytesRead: Number.NaN, totalBytes: Number.POSITIVE_INFINITY },
      { downloadedBytes: 200, totalBytes: 1000 },
    ],
    ['a negative byte count', { progress: 20, bytesRead: -5 }, { downloadedBytes: 200 }],
    ['a lower progress', { progress: 5, bytesRead: 70 }, { progress: 10, downloadedBytes: 70 }],
    [
      'byte counts as texts',
      { progress: 20, bytesRead: '300', totalBytes: '9000', speed: 5 },
      { downloadedBytes: 200, totalBytes: 1000, downloadSpeed: undefined },
    ],
  ])('applies %s', (_case, fields, expected) => {
    expect(taskA(apply({ taskId: 'a', ...fields }))).toMatchObject(expected);
  });

  // With 2 of 10 MiB read, 8 MiB remain: 4 seconds at 2 MiB a second, 16 at 512 KB. "MB" and "MiB"
  // mean the same here. After 6 MiB only half as much is left, so the time left halves while the
  // reported speed text stays the same.
  it.each([
    ['2.0 MB/s', 2 * MiB, 4],
    ['2 MiB/s', 2 * MiB, 4],
    ['512 KB/s', 512 * 1024, 16],
  ])('reads the reported speed %j as a rate and takes the time left from it', (speed, rate, eta) => {
    const event = { taskId: 'a', progress: 20, bytesRead: 2 * MiB, totalBytes: 10 * MiB, speed };
    expect(taskA(apply(event))).toMatchObject({ downloadSpeed: rate, etaSeconds: eta });
    // The same speed read a second time gives the same time left.
    expect(taskA(apply({ ...event, bytesRead: 6 * MiB }))?.etaSeconds).toBe(eta / 2);
  });

  // The form is strict: a number, one space and a known unit with nothing after it. A text outside
  // it says nothing about the speed, so the earlier 3 MiB a second and 7 seconds stay and are not
  // reset to 0.
  it.each(['2.0 MB/sec', '2.0 MB/x', '2.0 MB/s ', '2.0MB/s', ' MB/s', 'fast'])(
    'reads a reported speed of no form we read, %j, as none: the rate and time left stay as they were',
    (speed) => {
      const measuring = sampleTask({ id: 'a', downloadSpeed: 3 * MiB, etaSeconds: 7 });
      const event = { taskId: 'a', progress: 20, bytesRead: 2 * MiB, totalBytes: 10 * MiB, speed };
      expect(taskA(apply(event, [measuring]))).toMatchObject({ downloadSpeed: 3 * MiB, etaSeconds: 7 });
    },
  );

  it('reads a progress given as text as none', () => {
    expect(taskA(apply({ taskId: 'a', progress: '50' }))?.progress).toBe(10);
  });

  // The inner call runs first and its list goes into the outer one, so the floor is the progress
  // the task has reached, not its first value of 10.
  it('never lowers progress: 40 then 30 stays at 40', () => {
    const after = apply({ taskId: 'a', progress: 30 }, apply({ taskId: 'a', progress: 40 }));
    expect(taskA(after)?.progress).toBe(40);
  });

  // Late or uneven events must not make the bar jump back. An equal byte count, or none at all, is
  // no sign of a restart; only a smaller count is.
  it.each([
    ['more bytes', 600],
    ['the same bytes', 400],
    ['no bytes at all', undefined],
  ])('keeps progress from falling with %s than before', (_case, bytesRead) => {
    const first = apply({ taskId: 'a', progress: 40, bytesRead: 400, totalBytes: 1000 });
    const after = apply({ taskId: 'a', progress: 30, bytesRead, totalBytes: 1000 }, first);
    expect(taskA(after)?.progress).toBe(40);
  });

  // Here the byte count falls from 600 to 50, which cannot happen within one transfer. The floor
  // is lifted in that case, otherwise the task would stand at 60 until the new attempt had caught
  // up.
  it('follows a download the phone started again from its first byte down, instead of freezing', () => {
    const first = apply({ taskId: 'a', progress: 60, bytesRead: 600, totalBytes: 1000 });
    const after = apply({ taskId: 'a', progress: 5, bytesRead: 50, totalBytes: 1000 }, first);
    expect(taskA(after)).toMatchObject({ progress: 5, downloadedBytes: 50 });
  });

  // While parts are joined, the speed text carries a step such as "Merging 42 %". No bytes arrive
  // then, so the old rate and time left are cleared, unlike with an unreadable speed, which leaves
  // them alone.
  it('reads the step of a join where the speed would be: no rate, the figures stand, and a rate ends it', () => {
    const measuring = [
      sampleTask({ id: 'a', progress: 90, downloadSpeed: 3 * MiB, etaSeconds: 7, totalBytes: 1000 }),
    ];
    const joining = apply(
      { taskId: 'a', progress: 99, bytesRead: 1000, totalBytes: 1000, speed: 'Merging 42 %' },
      measuring,
    );
    expect(joining[0]).toMatchObject({
      progress: 99,
      downloadedBytes: 1000,
      downloadSpeed: undefined,
      etaSeconds: 0,
      step: { kind: 'merge', percent: 42 },
    });
    // The step ends with the next real rate, and also with a completion or a failure. If one of
    // these left it standing, a finished task would still look as if it were being merged.
    const moving = apply({ taskId: 'a', progress: 99, bytesRead: 1000, speed: '1.0 MB/s' }, joining);
    expect(moving[0].step).toBeUndefined();
    const { tasks: done } = applyCompleteEvent(joining, { taskId: 'a', totalBytes: 1000 }, NOW);
    expect(done[0].step).toBeUndefined();
    expect(applyFailedEvent(joining, { taskId: 'a' })[0].step).toBeUndefined();
  });

  // A listed record uses the same texts as an event. On a paused task the text is left over and
  // gives no step, and a step held locally is removed once the record reports a rate.
  it('takes the step a listed task is put through from the phone, and none for a task that waits', () => {
    expect(convert({ status: 'DOWNLOADING', speed: 'Converting 7 %' })).toMatchObject({
      step: { kind: 'convert', percent: 7 },
      downloadSpeed: undefined,
    });
    expect(convert({ status: 'PAUSED', speed: 'Converting 7 %' }).step).toBeUndefined();
    const [merged] = mergeNativeTasks(
      [sampleTask({ id: 'a', step: { kind: 'merge', percent: 3 } })],
      [native('a', { speed: '1.0 MB/s' })],
    );
    expect(merged.step).toBeUndefined();
  });

  // A progress event can still arrive after a pause, so it must not set the task running again.
  // Its speed is taken as reported; without one, the 0 of the pause stays.
  it('keeps a paused task paused but takes the new speed', () => {
    const paused = [sampleTask({ id: 'a', status: 'paused', downloadSpeed: 0 })];
    expect(apply({ taskId: 'a', progress: 50, speed: '1.0 MB/s' }, paused)[0]).toMatchObject({
      status: 'paused',
      downloadSpeed: 1.0 * MiB,
    });
    expect(apply({ taskId: 'a', progress: 50 }, paused)[0].downloadSpeed).toBe(0);
  });

  const MB = 1048576;
  /** Events as [time, bytes read, reported speed]; a time of undefined is an event with no clock. */
  type Step = [number | undefined, number, string?];
  // A rate needs two byte counts at least a second apart. With events at 0, 500 and 1000 ms the
  // first stays the starting point: (3 - 1) MB in one second is 2 MB a second, and the 7 MB left
  // give 3.5, rounded to 4. A falling count or a clock set back starts the measuring anew from
  // that event, and a clock that is no number is passed over.
  it.each<[string, Step[], number | undefined, number]>([
    ['one event: nothing measured yet', [[0, 1 * MB]], undefined, 0],
    [
      'two events a second apart',
      [
        [0, 1 * MB],
        [1000, 3 * MB],
      ],
      2.0 * MB,
      4,
    ],
    [
      'two events half a second apart: too close to tell',
      [
        [0, 1 * MB],
        [500, 2 * MB],
      ],
      undefined,
      0,
    ],
    [
      'three events half a second apart',
      [
        [0, 1 * MB],
        [500, 2 * MB],
        [1000, 3 * MB],
      ],
      2.0 * MB,
      4,
    ],
    [
      'a stalled task',
      [
        [0, 1 * MB],
        [1000, 1 * MB],
        [2000, 1 * MB],
      ],
      0.0 * MB,
      0,
    ],
    [
      'a stall after a measured second',
      [
        [0, 1 * MB],
        [1000, 2 * MB],
        [2000, 2 * MB],
      ],
      0.0 * MB,
      0,
    ],
    ['a speed the event reports', [[0, 1 * MB, '0.5 MB/s']], 0.5 * MB, 18],
    [
      'a reported speed over a measured one',
      [
        [0, 1 * MB],
        [1000, 3 * MB, '9.0 MB/s'],
      ],
      9.0 * MB,
      1,
    ],
    [
      'events without a clock',
      [
        [undefined, 1 * MB],
        [undefined, 3 * MB],
      ],
      undefined,
      0,
    ],
    [
      'a count that starts again',
      [
        [0, 5 * MB],
        [1000, 1 * MB],
        [2000, 2 * MB],
      ],
      1.0 * MB,
      8,
    ],
    [
      'a count that starts again, read just after',
      [
        [0, 5 * MB],
        [1000, 1 * MB],
      ],
      undefined,
      0,
    ],
    [
      'a clock set back: measured again from there',
      [
        [0, 1 * MB],
        [-5000, 2 * MB],
        [-4000, 3 * MB],
      ],
      1.0 * MB,
      7,
    ],
    [
      'events half a second apart late in the day',
      [
        [86_400_000, 1 * MB],
        [86_400_500, 2 * MB],
      ],
      undefined,
      0,
    ],
    [
      'two events at one instant',
      [
        [0, 1 * MB],
        [0, 2 * MB],
        [1000, 4 * MB],
      ],
      3.0 * MB,
      2,
    ],
    [
      'a clock that was no number once',
      [
        [Number.NaN, 1 * MB],
        [0, 2 * MB],
        [1000, 4 * MB],
      ],
      2.0 * MB,
      3,
    ],
    [
      'a clock that is no number',
      [
        [Number.NaN, 1 * MB],
        [Number.NaN, 3 * MB],
      ],
      undefined,
      0,
    ],
  ])('measures the speed and the time left: %s', (_case, steps, rate, eta) => {
    let list = [
      sampleTask({
        id: 'a',
        progress: 0,
        totalBytes: 10 * MB,
        downloadedBytes: 0,
        downloadSpeed: undefined,
        etaSeconds: 0,
      }),
    ];
    // Each result goes into the next call, because the starting point of a measurement travels on
    // the task itself. Applying every step to the first list would measure nothing.
    for (const [at, bytesRead, speed] of steps) {
      list = applyProgressEvent(
        list,
        { taskId: 'a', progress: 5, bytesRead, totalBytes: 10 * MB, speed },
        at,
      );
    }
    expect(list[0]).toMatchObject({ downloadSpeed: rate, etaSeconds: eta });
  });

  // A count of 0 does not start a measurement, so the 2 MB at 1000 ms are the first usable sample
  // and no rate follows yet. Time spent waiting before the first byte thus does not lower the
  // first rate.
  it('measures nothing from a first event that read no bytes yet', () => {
    let list = [
      sampleTask({ id: 'a', progress: 0, totalBytes: 0, downloadedBytes: 0, downloadSpeed: undefined }),
    ];
    list = applyProgressEvent(list, { taskId: 'a', progress: 0, bytesRead: 0 }, 0);
    list = applyProgressEvent(list, { taskId: 'a', progress: 0, bytesRead: 2 * MB }, 1000);
    expect(list[0].downloadSpeed).toBeUndefined();
  });

  // Both rows would spoil the division: a speed of 0 gives an endless time, and 1000 - 2000 bytes
  // a negative one. The result is 0 in either case, which stands for "not known".
  it.each([
    ['a speed of nothing', { bytesRead: 100, totalBytes: 1000, speed: '0.0 MB/s' }],
    ['more bytes than the total', { bytesRead: 2000, totalBytes: 1000, speed: '1.0 MB/s' }],
  ])('gives no time left for %s', (_case, figures) => {
    expect(taskA(apply({ taskId: 'a', progress: 50, ...figures }))?.etaSeconds).toBe(0);
  });

  // A size of 0 in the event counts as not reported. The known 1000 then also fills the bytes
  // received, so that the finished task does not show a gap.
  it('a completion that names no size keeps the size the task had', () => {
    const { tasks: done } = applyCompleteEvent(
      [sampleTask({ id: 'a', totalBytes: 1000 })],
      { taskId: 'a', totalBytes: 0 },
      NOW,
    );
    expect(done[0]).toMatchObject({ totalBytes: 1000, downloadedBytes: 1000 });
  });

  // The memory returns the same native task both times, so a merge that remembered its result by
  // that object alone would answer with the running task and undo the pause. The local task has to
  // be part of the check.
  it('a change of ours since the last merge is merged again, not answered from the last time', () => {
    const memory = createNativeRecordMemory();
    const answer = { tasks: [nativeRecord({ taskId: 'a', status: 'DOWNLOADING' })] };
    const [first] = mergeNativeTasks(
      [sampleTask({ id: 'a' })],
      nativeTasksFromAnswer(answer, NOW, memory) ?? [],
    );
    const pausedHere = { ...first, status: 'paused' as const };
    const [again] = mergeNativeTasks([pausedHere], nativeTasksFromAnswer(answer, NOW, memory) ?? []);
    expect(again.status).toBe('paused');
  });

  it('reads a list of ours that is no list as none', () => {
    expect(mergeNativeTasks(null as never, [native('a')]).map((task) => task.id)).toEqual(['a']);
  });

  // Neither side changed between the calls, so the merged task is reused. The memory is needed for
  // that: it supplies the identical native task for the second answer.
  it('merging the same lists twice gives the same tasks', () => {
    const memory = createNativeRecordMemory();
    const ours = [sampleTask({ id: 'a', savedInBrowser: true })];
    const answer = { tasks: [nativeRecord({ taskId: 'a' })] };
    const first = mergeNativeTasks(ours, nativeTasksFromAnswer(answer, NOW, memory) ?? []);
    const again = mergeNativeTasks(ours, nativeTasksFromAnswer(answer, NOW, memory) ?? []);
    expect(again[0]).toBe(first[0]);
  });

  // An endless count would make later sums endless as well. It is dropped, and the bytes are
  // worked out from the progress.
  it('reads an endless byte count as none', () => {
    const after = taskA(apply({ taskId: 'a', progress: 50, bytesRead: Number.POSITIVE_INFINITY }));
    expect(Number.isFinite(after?.downloadedBytes)).toBe(true);
  });

  // The missing list comes back just as it was given and is not replaced by an empty array, so the
  // caller sees no change.
  it('reads events against no list as nothing to do', () => {
    expect(applyProgressEvent(null as never, { taskId: 'a', progress: 5 })).toBeNull();
    expect(applyCompleteEvent(null as never, { taskId: 'a' }, NOW).tasks).toBeNull();
    expect(applyFailedEvent(null as never, { taskId: 'a' })).toBeNull();
  });

  // Index 8 repeats "t0", and the event must reach index 0 alone. Reversing the array in place
  // then moves each task but the middle one without creating a new array, so a position remembered
  // for that array may be wrong and has to be checked against the id before it is used.
  it('gives an event for a repeated id to its first task, and finds tasks in a list changed in place', () => {
    const list = Array.from({ length: 9 }, (_, i) =>
      sampleTask({ id: i === 8 ? 't0' : `t${i}`, progress: 1 }),
    );
    const after = applyProgressEvent(list, { taskId: 't0', progress: 50 });
    expect(after.map((task) => task.progress)).toEqual([50, 1, 1, 1, 1, 1, 1, 1, 1]);
    after.reverse();
    const again = applyProgressEvent(after, { taskId: 't1', progress: 60 });
    expect(again.find((task) => task.progress === 60)?.id).toBe('t1');
    // a task taken out in place is no longer found, and no other task takes its event
    again[again.findIndex((task) => task.id === 't3')] = sampleTask({ id: 'other', progress: 1 });
    expect(applyProgressEvent(again, { taskId: 't3', progress: 70 })).toBe(again);
  });

  // Bytes arriving are proof enough that a queued task has started, so the status changes without
  // waiting for the next list. A paused task is treated differently, because its pause was a
  // choice.
  it('takes the first bytes of a waiting task as its start', () => {
    const waiting = [sampleTask({ id: 'a', status: 'queued', downloadSpeed: 0 })];
    expect(apply({ taskId: 'a', progress: 1, speed: '4.0 MB/s' }, waiting)[0]).toMatchObject({
      status: 'downloading',
      downloadSpeed: 4.0 * MiB,
    });
  });

  // Tasks that were not named keep their identity, so a view comparing references can skip them.
  // The old list still shows 10, which means that the change was made on a copy.
  it('copies only the named task and leaves the others as they were', () => {
    const after = apply({ taskId: 'a', progress: 50 });
    expect(after).not.toBe(tasks);
    expect(after[0]).toBe(tasks[0]);
    expect(tasks[1].progress).toBe(10);
  });

  // Follows one id through a chain of lists, each derived from the one before, where a remembered
  // position is at first right and later wrong.
  it('finds the named task in long lists through copies, merges and reorders', () => {
    const long = Array.from({ length: 200 }, (_, i) =>
      sampleTask({ id: `t${i}`, progress: 0, totalBytes: 100 }),
    );
    let list = apply({ taskId: 't150', progress: 10 }, long);
    // Joins the id at run time, so the text is equal to the stored one but not the same literal.
    // The task must be found by value.
    list = apply({ taskId: ['t', '150'].join(''), progress: 20 }, list);
    expect(list[150]).toMatchObject({ id: 't150', progress: 20 });

    // the merge puts the native tasks first, so every local task moves
    const merged = mergeNativeTasks(list, [native('fresh'), native('t3')]);
    const moved = apply({ taskId: 't150', progress: 30 }, merged);
    // Two native tasks now stand in front, and "t3" has left its old place among the local ones: 2
    // + 150 - 1 = 151.
    expect(moved.findIndex((task) => task.id === 't150')).toBe(151);
    expect(moved[151].progress).toBe(30);
    // The task came from the native list with a progress of 42, so an event reporting 40 does not
    // lower it.
    expect(apply({ taskId: 'fresh', progress: 40 }, moved)[0]).toMatchObject({ id: 'fresh', progress: 42 });

    const reversed = [...moved].reverse();
    expect(
      apply({ taskId: 't150', progress: 50 }, reversed).find((task) => task.id === 't150')?.progress,
    ).toBe(50);
    expect(apply({ taskId: 'nobody', progress: 50 }, reversed)).toBe(reversed);
  });

  // The second list counts its ids down, so "s5" sits at 39 - 5 = 34 while "f5" sits at 5. A
  // position remembered for one list would point at the wrong task in the other.
  it('keeps two long lists apart when events for each come in turn, and old lists stay right', () => {
    const first = Array.from({ length: 40 }, (_, i) => sampleTask({ id: `f${i}`, progress: 0 }));
    const second = Array.from({ length: 40 }, (_, i) => sampleTask({ id: `s${39 - i}`, progress: 0 }));
    let a = first;
    let b = second;
    for (let step = 1; step <= 3; step++) {
      a = apply({ taskId: 'f5', progress: step * 10 }, a);
      b = apply({ taskId: 's5', progress: step * 10 }, b);
    }
    expect(a[5]).toMatchObject({ id: 'f5', progress: 30 });
    expect(b[34]).toMatchObject({ id: 's5', progress: 30 });
    // The oldest list is used once more after newer ones were derived from it. It must still find
    // its own "f5", and it must not know "s5", which belongs to the other list.
    expect(apply({ taskId: 'f5', progress: 50 }, first)[5].progress).toBe(50);
    expect(apply({ taskId: 's5', progress: 50 }, first)).toBe(first);
  });

  // Events come from outside and may have any shape. Where no task can be named, the same array
  // comes back, so such an event causes no update.
  it.each([
    null,
    undefined,
    'abc',
    7,
    {},
    { taskId: '' },
    { taskId: 3, progress: 50 },
    { taskId: 'nobody', progress: 50 },
  ])('returns the same list for %p', (event) => {
    expect(apply(event)).toBe(tasks);
  });
});

// Completion returns the new list together with the finished task, so that a caller can act on
// that task without searching for it again.
describe('applyCompleteEvent', () => {
  const tasks = [
    sampleTask({
      id: 'a',
      status: 'downloading',
      totalBytes: 777,
      localFilePath: '/planned.mp4',
      etaSeconds: 9,
    }),
  ];

  it('marks the task completed with the event figures', () => {
    // The event's 9000 bytes replace the planned 777 in both the size and the bytes received. The
    // time left of 9 seconds is cleared, since a finished task has nothing to wait for.
    const { tasks: after, completed } = applyCompleteEvent(
      tasks,
      {
        taskId: 'a',
        filePath: '/done.mp4',
        fileName: 'done.mp4',
        totalBytes: 9000,
        container: 'mp4',
        width: 640,
        height: 360,
      },
      NOW,
    );
    expect(completed).toMatchObject({
      measured: { container: 'mp4', width: 640, height: 360 },
      status: 'completed',
      progress: 100,
      downloadSpeed: 0,
      etaSeconds: 0,
      completedAt: NOW,
      downloadedBytes: 9000,
      totalBytes: 9000,
      localFilePath: '/done.mp4',
    });
    // The task handed back is the one in the list and not a second copy, so the two cannot drift
    // apart.
    expect(after[0]).toBe(completed);
  });

  // The location falls from the event's path to its file name and then to the planned path, so it
  // does not end up empty. A size that is not a number leaves the earlier 777 in place.
  it.each([
    ['no total keeps the estimate', { totalBytes: undefined }, { downloadedBytes: 777, totalBytes: 777 }],
    ['a total of "abc" keeps the estimate', { totalBytes: 'abc' }, { totalBytes: 777 }],
    ['no path takes the file name', { filePath: '' }, { localFilePath: 'done.mp4' }],
    [
      'neither keeps the planned path',
      { filePath: undefined, fileName: 5 },
      { localFilePath: '/planned.mp4' },
    ],
  ])('%s', (_case, fields, expected) => {
    const event = { taskId: 'a', filePath: '/done.mp4', fileName: 'done.mp4', totalBytes: 9000, ...fields };
    expect(applyCompleteEvent(tasks, event, NOW).completed).toMatchObject(expected);
  });

  // An event for an unknown task is no error: the list stays and `completed` is `undefined`, which
  // a caller must check before using it.
  it.each([null, undefined, 'x', {}, { taskId: 'nobody' }])('completes nothing for %p', (event) => {
    expect(applyCompleteEvent(tasks, event, NOW)).toEqual({ tasks, completed: undefined });
  });
});

describe('applyFailedEvent', () => {
  const tasks = [sampleTask({ id: 'a', progress: 33 })];

  // Only a non-empty text counts as a reason. An object is not turned into text, which would show
  // the user something like "[object Object]".
  it.each([
    [{ taskId: 'a', error: 'Disk full' }, 'Disk full'],
    [{ taskId: 'a', error: '' }, 'Download failed'],
    [{ taskId: 'a' }, 'Download failed'],
    [{ taskId: 'a', error: { code: 5 } }, 'Download failed'],
  ])('fails the task for %p', (event, error) => {
    const [task] = applyFailedEvent(tasks, event);
    // Compares the whole task: apart from status and error nothing may change, so the progress of
    // 33 still tells how far the download came.
    expect(task).toEqual({ ...tasks[0], status: 'failed', error });
  });

  it.each([null, {}, { taskId: 'nobody', error: 'x' }])('fails nothing for %p', (event) => {
    expect(applyFailedEvent(tasks, event)).toBe(tasks);
  });
});
