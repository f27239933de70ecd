/*
 * Runs `playlistLeg` through whole savings, with playlists and segments answered by a local fetch,
 * files held in memory and a processor that copies its inputs one after the other instead of
 * joining them. The segments are short texts, so the expected sizes can be worked by hand: 11
 * bytes for a picture segment and 7 for a sound one. Most tests go through `save`, which opens the
 * part, runs the leg and returns the outcome with the requests, reports, jobs and files left. The
 * last groups drive a stalled reply with a held clock and check the small text rules directly.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_PLAYLIST_TEXT } from '../../media/hlsPlaylist';
import { ProcessingFailure, type ProcessingJob } from '../../media/processor';
import {
  heightAsked,
  joiningText,
  partPathFor,
  playlistLeg,
  readResumePoint,
  resumePointText,
  savedPlaylistName,
} from './hlsSave';
import { copyingProcessor } from './testing/copyingProcessor';
import { heldClock, silentAfter } from './testing/lyingServer';
import { memoryStorage } from './testing/memoryStorage';
import { NETWORK_ERROR_TEXT, noRoomText, storageFullText, type TransferOutcome } from './transfer';

const BASE = 'https://cdn.example.com/vod/';
/**
 * Four segments of one second each, ended by a closing tag; the 4 seconds count when a master's
 * bandwidth is turned into bytes.
 */
const MEDIA = `#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n${[0, 1, 2, 3]
  .map((n) => `#EXTINF:1,\nseg-${n}.ts`)
  .join('\n')}\n#EXT-X-ENDLIST\n`;
const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
  'low.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720',
  'mid.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=6000000,RESOLUTION=1920x1080',
  'high.m3u8',
].join('\n');
const segmentBytes = (n: number) => `<segment ${n}>`;
const soundBytes = (n: number) => `<snd ${n}>`;
const SOUND = MEDIA.replaceAll('seg-', 'snd-').replaceAll('.ts', '.aac');
/** A master whose variants play with a sound rendition of their own, as many sites serve them. */
const WITH_RENDITION = MASTER.replace(
  '#EXTM3U',
  '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES,URI="sound.m3u8"',
).replaceAll('RESOLUTION', 'AUDIO="a",RESOLUTION');

/** A server of a playlist and its segments; it counts what it is asked for. */
function playlistServer(playlists: Record<string, string>) {
  const asked: string[] = [];
  const fetch = (async (url: string) => {
    // What follows the base is the name the playlist gave, so an address resolved against the
    // wrong base matches nothing below and ends in a 404.
    const path = url.slice(BASE.length);
    asked.push(path);
    const playlist = playlists[path];
    if (playlist !== undefined) return new Response(playlist);
    // Only one-digit names of this form exist, so a test makes a segment fail by renaming it in
    // the playlist, as with `gone-2.ts`.
    const segment = /^seg-(\d)\.ts$/.exec(path);
    if (segment) return new Response(segmentBytes(Number(segment[1])));
    const sound = /^snd-(\d)\.aac$/.exec(path);
    return sound ? new Response(soundBytes(Number(sound[1]))) : new Response('gone', { status: 404 });
  }) as typeof globalThis.fetch;
  return { asked, fetch };
}

async function save(
  options: {
    playlists?: Record<string, string>;
    url?: string;
    quality?: string;
    /**
     * Giving a validator, whatever it says, makes the task a continued one; leaving it out makes a
     * fresh one.
     */
    validator?: string;
    failure?: ProcessingFailure;
    storage?: ReturnType<typeof memoryStorage>;
    audioOnly?: boolean;
    playlist?: { text: string; url: string };
    checkRoom?: (needed: number) => Promise<string | undefined>;
  } = {},
) {
  const jobs: ProcessingJob[] = [];
  const storage = options.storage ?? memoryStorage();
  const server = playlistServer(options.playlists ?? { 'index.m3u8': MEDIA });
  const part = partPathFor('task_1');
  // The part is opened before the leg runs, and its size at opening decides whether a resume point
  // fits, so a test that resumes must fill the storage before calling `save`.
  const writer = await storage.writers.open(part);
  const reports: Array<{ progress: number; speed: string; validator: string }> = [];
  let validator = '';
  const leg = playlistLeg({
    taskId: 'task_1',
    quality: options.quality ?? '1080p',
    validator: options.validator ?? '',
    resume: options.validator !== undefined,
    audioOnly: options.audioOnly ?? false,
    ...(options.playlist ? { playlist: options.playlist } : {}),
    writer,
    writers: storage.writers,
    output: { folder: 'Download', name: 'index.mp4' },
    root: storage.root,
    processor: copyingProcessor(storage, options.failure, jobs),
  });
  const outcome: TransferOutcome = await leg({
    url: options.url ?? `${BASE}index.m3u8`,
    offset: 0,
    sink: writer,
    signal: new AbortController().signal,
    fetch: server.fetch,
    ...(options.checkRoom ? { checkRoom: options.checkRoom } : {}),
    // The leg passes on the resume point before the progress report of the same step, so the
    // validator kept here is the one that belongs to the next report.
    onResponse: (facts) => {
      validator = facts.validator;
    },
    onProgress: (report) => reports.push({ progress: report.progress, speed: report.speed, validator }),
  });
  // A file that is not there reads as `undefined`, which is how the tests see that a part was
  // removed; an empty file reads as an empty string.
  const text = (key: string) => {
    const bytes = storage.files.get(key);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  };
  return {
    outcome,
    reports,
    jobs,
    asked: server.asked,
    output: text('Download/index.mp4'),
    part: text('Parts/task_1.part'),
    soundPart: text('Parts/task_1.sound.part'),
  };
}

describe('an HLS playlist saved as one file', () => {
  it('lays the segments down in order, reports each, joins them and removes the part', async () => {
    const { outcome, reports, output, part } = await save();
    expect(outcome).toEqual({ kind: 'completed', totalBytes: 4 * segmentBytes(0).length, validator: '' });
    expect(output).toBe([0, 1, 2, 3].map(segmentBytes).join(''));
    expect(part).toBeUndefined();
    // Progress is the whole percentage of segments written, 1 of 4 giving 25, and is held at 99
    // when all are in. Each segment adds 11 to the bytes in the point.
    expect(reports).toEqual([
      { progress: 25, speed: '', validator: 'hls:1:11' },
      { progress: 50, speed: '', validator: 'hls:2:22' },
      { progress: 75, speed: '', validator: 'hls:3:33' },
      // whole, but not stored as the file until joined
      { progress: 99, speed: '', validator: 'hls:4:44' },
      { progress: 99, speed: 'Joining 0 %', validator: 'hls:4:44' },
      { progress: 99, speed: 'Joining 50 %', validator: 'hls:4:44' },
    ]);
  });

  it('resumes at the first segment not recorded, cutting away bytes past the last whole one', async () => {
    const storage = memoryStorage();
    // Two whole segments recorded, and half a third on disk after them.
    storage.files.set(
      'Parts/task_1.part',
      new TextEncoder().encode(`${segmentBytes(0)}${segmentBytes(1)}<segm`),
    );
    // The part holds 27 bytes and the point names 22, so the point fits and the 5 bytes after it
    // are cut before the third segment is written.
    const { outcome, asked, output } = await save({ storage, validator: 'hls:2:22' });
    expect(outcome.kind).toBe('completed');
    // The playlist is read again on every start, because the point holds only counts and no
    // addresses.
    expect(asked).toEqual(['index.m3u8', 'seg-2.ts', 'seg-3.ts']);
    expect(output).toBe([0, 1, 2, 3].map(segmentBytes).join(''));
  });

  it('starts over when the part is shorter than the task says', async () => {
    const storage = memoryStorage();
    storage.files.set('Parts/task_1.part', new TextEncoder().encode(segmentBytes(0)));
    // The point asks for 22 bytes and the part holds 11, so the point is dropped, the part is cut
    // to nothing and all four segments are fetched.
    const { asked, output } = await save({ storage, validator: 'hls:2:22' });
    expect(asked).toEqual(['index.m3u8', 'seg-0.ts', 'seg-1.ts', 'seg-2.ts', 'seg-3.ts']);
    expect(output).toBe([0, 1, 2, 3].map(segmentBytes).join(''));
  });

  // The pick is the tallest variant not above the height asked for: 480 lies between 360 and 720
  // and gives the 360 one. A quality with no height in it sets no limit.
  it.each([
    ['1080p', 'high.m3u8'],
    ['720p', 'mid.m3u8'],
    ['480p', 'low.m3u8'],
    ['original', 'high.m3u8'],
  ])('from a master playlist, a %s task saves the variant %s', async (quality, variant) => {
    // Only the expected variant is served, so another pick would meet a 404 and fail the saving.
    const { asked, outcome } = await save({
      url: `${BASE}master.m3u8`,
      quality,
      playlists: { 'master.m3u8': MASTER, [variant]: MEDIA },
    });
    expect(outcome.kind).toBe('completed');
    expect(asked.slice(0, 2)).toEqual(['master.m3u8', variant]);
  });

  it.each([
    [
      'a sound rendition of its own',
      `${MASTER.replace('#EXTM3U', '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES,URI="sound.m3u8"').replaceAll('RESOLUTION', 'AUDIO="a",RESOLUTION')}`,
      'sound.m3u8',
    ],
    ['its sound only inside the pictures', MASTER, 'high.m3u8'],
  ])(
    'from a master playlist with %s, a sound task takes %s and keeps the sound alone',
    async (_name, master, list) => {
      const { asked, outcome, jobs } = await save({
        url: `${BASE}master.m3u8`,
        quality: '320k',
        audioOnly: true,
        playlists: { 'master.m3u8': master, [list]: MEDIA },
      });
      expect(outcome.kind).toBe('completed');
      expect(asked.slice(0, 2)).toEqual(['master.m3u8', list]);
      // Either way one list goes into one part, so the job is a remux keeping the sound, not a
      // merge of two parts.
      expect(jobs).toEqual([expect.objectContaining({ kind: 'remux', only: 'audio' })]);
    },
  );

  it('reads a playlist the first reply already brought without asking for it again', async () => {
    // The task's address and the playlist's differ on purpose: segment names must be resolved
    // against the playlist's own address, and the task's address must not be requested at all.
    const { asked, outcome, jobs } = await save({
      url: `${BASE}tunnel?id=1`,
      playlist: { text: MEDIA, url: `${BASE}index.m3u8` },
    });
    expect(outcome.kind).toBe('completed');
    expect(asked).toEqual(['seg-0.ts', 'seg-1.ts', 'seg-2.ts', 'seg-3.ts']);
    expect(jobs).toEqual([expect.not.objectContaining({ only: 'audio' })]);
  });

  it('refuses a live playlist in words, fetching no segment, and the refusal is not resumable', async () => {
    // With neither the closing tag nor the on-demand type, nothing says that the list is complete,
    // which makes it a live one.
    const live = MEDIA.replace('#EXT-X-ENDLIST\n', '').replace('#EXT-X-PLAYLIST-TYPE:VOD\n', '');
    const { outcome, asked } = await save({ playlists: { 'index.m3u8': live } });
    expect(outcome).toEqual({ kind: 'failed', error: LIVE_PLAYLIST_TEXT, resumable: false });
    expect(asked).toEqual(['index.m3u8']);
  });

  it('keeps the segments when a segment fails or the join fails, to be carried on', async () => {
    // The renamed segment is the third in line, and the error counts from one, hence part 3.
    const missing = await save({ playlists: { 'index.m3u8': MEDIA.replace('seg-2.ts', 'gone-2.ts') } });
    expect(missing.outcome).toEqual({
      kind: 'failed',
      error: 'Part 3 of the stream failed (HTTP 404)',
      resumable: true,
    });
    expect(missing.part).toBe(`${segmentBytes(0)}${segmentBytes(1)}`);

    // The quota takes two segments and refuses the third. Four segments of 11 make an estimate of
    // 44, and the 22 stored leave the 22 named in the error; the estimate is made even though no
    // room check is passed in.
    const full = await save({ storage: memoryStorage({ quotaBytes: 2 * segmentBytes(0).length }) });
    // the first segment's size tells what the two still to come need
    expect(full.outcome).toEqual({ kind: 'failed', error: storageFullText(22), resumable: true });
    expect(full.part).toBe(`${segmentBytes(0)}${segmentBytes(1)}`);

    // All four segments are on disk when the processor fails, so the failure can be resumed and
    // the next start has only the join left to do.
    const joinFailed = await save({
      failure: new ProcessingFailure('The file could not be put together', false),
    });
    expect(joinFailed.outcome).toEqual({
      kind: 'failed',
      error: 'The file could not be put together',
      resumable: true,
    });
    expect(joinFailed.part).toBe([0, 1, 2, 3].map(segmentBytes).join(''));
    expect(joinFailed.output).toBeUndefined();
  });
});

describe('a variant whose sound is a rendition of its own', () => {
  // The pictures come to 44 bytes and the sounds to 28, which the resume points and sizes below
  // are built from.
  const pictures = [0, 1, 2, 3].map(segmentBytes).join('');
  const sounds = [0, 1, 2, 3].map(soundBytes).join('');
  const playlists = { 'master.m3u8': WITH_RENDITION, 'high.m3u8': MEDIA, 'sound.m3u8': SOUND };

  it('lays both lists down as two parts with one progress, joins them and removes both', async () => {
    const { outcome, reports, jobs, asked, output, part, soundPart } = await save({
      url: `${BASE}master.m3u8`,
      playlists,
    });
    expect(outcome).toEqual({
      kind: 'completed',
      totalBytes: pictures.length + sounds.length,
      validator: '',
    });
    // The lists are read first, the variant's before its sound's, and then all pictures are asked
    // for before any sound, because the two lists are fetched as one line of eight.
    expect(asked).toEqual([
      'master.m3u8',
      'high.m3u8',
      'sound.m3u8',
      ...[0, 1, 2, 3].map((n) => `seg-${n}.ts`),
      ...[0, 1, 2, 3].map((n) => `snd-${n}.aac`),
    ]);
    expect(jobs).toEqual([
      {
        kind: 'merge',
        video: { folder: 'Parts', name: 'task_1.part' },
        audio: { folder: 'Parts', name: 'task_1.sound.part' },
        output: { folder: 'Download', name: 'index.mp4' },
      },
    ]);
    expect(output).toBe(pictures + sounds);
    expect([part, soundPart]).toEqual([undefined, undefined]);
    // eight segments in one count; the sound's bytes recorded beside the pictures'
    expect(reports.map(({ progress, validator }) => `${progress} ${validator}`)).toEqual([
      '12 hls:1:11:0',
      '25 hls:2:22:0',
      '37 hls:3:33:0',
      '50 hls:4:44:0',
      '62 hls:5:44:7',
      '75 hls:6:44:14',
      '87 hls:7:44:21',
      '99 hls:8:44:28',
      '99 hls:8:44:28',
      '99 hls:8:44:28',
    ]);
  });

  it.each([
    // every picture and two sounds on disk, and half a third
    ['in the sound', 'hls:6:44:14', 44, `${sounds.slice(0, 14)}<sn`, ['snd-2.aac', 'snd-3.aac']],
    // three pictures and half a fourth on disk, no sound yet
    ['in the pictures', 'hls:3:33:0', 33, '', ['seg-3.ts', ...[0, 1, 2, 3].map((n) => `snd-${n}.aac`)]],
  ])(
    'resumes %s at the first segment not recorded',
    async (_where, validator, kept, soundOnDisk, fetched) => {
      const storage = memoryStorage();
      // The picture part gets a torn tail in both rows, so each part must be cut back to its own
      // recorded size before anything is added.
      storage.files.set('Parts/task_1.part', new TextEncoder().encode(`${pictures.slice(0, kept)}<se`));
      storage.files.set('Parts/task_1.sound.part', new TextEncoder().encode(soundOnDisk));
      const { outcome, asked, output } = await save({
        storage,
        validator,
        url: `${BASE}master.m3u8`,
        playlists,
      });
      expect(outcome.kind).toBe('completed');
      // The first three requests are the playlists, which are read again on a resume; what follows
      // shows where fetching began.
      expect(asked.slice(3)).toEqual(fetched);
      expect(output).toBe(pictures + sounds);
    },
  );

  // Each row breaks one rule: a variant with separate sound needs a sound count in its point,
  // sound bytes can exist only after all four pictures, and the sound part must hold at least the
  // bytes named, where 99 is more than its 14.
  it.each([
    ['a point that names no sound part', 'hls:6:44'],
    ['sound bytes while the pictures are not whole', 'hls:2:22:7'],
    ['more sound bytes than the part holds', 'hls:6:44:99'],
  ])('starts over from %s', async (_name, validator) => {
    const storage = memoryStorage();
    // The picture part holds all 44 bytes in each row, so a short picture part cannot be what
    // makes the saving start over.
    storage.files.set('Parts/task_1.part', new TextEncoder().encode(pictures));
    storage.files.set('Parts/task_1.sound.part', new TextEncoder().encode(sounds.slice(0, 14)));
    const { asked, output } = await save({ storage, validator, url: `${BASE}master.m3u8`, playlists });
    expect(asked.slice(3)).toHaveLength(8);
    expect(output).toBe(pictures + sounds);
  });

  it('keeps both parts when a sound segment fails, and a sound task takes the rendition alone', async () => {
    const failed = await save({
      url: `${BASE}master.m3u8`,
      playlists: { ...playlists, 'sound.m3u8': SOUND.replace('snd-2.aac', 'gone.aac') },
    });
    // The count runs over both lists: four pictures and the third sound make part 7. The two
    // sounds before it stay in their part as 14 bytes.
    expect(failed.outcome).toEqual({
      kind: 'failed',
      error: 'Part 7 of the stream failed (HTTP 404)',
      resumable: true,
    });
    expect([failed.part, failed.soundPart]).toEqual([pictures, sounds.slice(0, 14)]);

    // For a sound task the rendition is the one list, so it goes into the main part and no picture
    // list is read.
    const sound = await save({ url: `${BASE}master.m3u8`, playlists, audioOnly: true, quality: '320k' });
    expect(sound.asked.slice(0, 2)).toEqual(['master.m3u8', 'sound.m3u8']);
    expect(sound.jobs).toEqual([expect.objectContaining({ kind: 'remux', only: 'audio' })]);
    expect(sound.output).toBe(sounds);
  });
});

/** A browser with `free` bytes to spare, as its estimate says; it keeps every room it was asked for. */
function freeSpace(free: number) {
  const asked: number[] = [];
  const checkRoom = async (needed: number) => {
    asked.push(needed);
    // Needing exactly what is free still fits, so a test that wants a refusal by the smallest
    // margin gives one byte less than is asked for.
    return needed > free ? noRoomText(needed, free) : undefined;
  };
  return { asked, checkRoom };
}

describe('the room a playlist saving needs', () => {
  const segment = segmentBytes(0).length;
  const sound = soundBytes(0).length;
  // A bandwidth of nought gives no claimed size, so the saving has to estimate from the first
  // segment of each list instead.
  const unclaimed = WITH_RENDITION.replace(/BANDWIDTH=\d+/g, 'BANDWIDTH=0');

  // For the plain list that is 44 to come and 44 for the joined file, 88 in all, then 44 before
  // the join. With the sound it is 88 first, then 28 to come and a file of 72, which is 100, then
  // 72. The claimed bandwidth gives 3,000,000 bytes, asked for twice over, and no segment is sized
  // after that.
  it.each([
    // the first segment's size for each of the four, then the joined file of them again; the join asks for the file alone
    ['a media playlist', `${BASE}index.m3u8`, { 'index.m3u8': MEDIA }, [8 * segment, 4 * segment]],
    // the sound rendition's share is asked for once its first segment comes
    [
      'a master that claims no bandwidth, with a sound rendition',
      `${BASE}master.m3u8`,
      { 'master.m3u8': unclaimed, 'high.m3u8': MEDIA, 'sound.m3u8': SOUND },
      [8 * segment, 4 * sound + 4 * segment + 4 * sound, 4 * segment + 4 * sound],
    ],
    // 6 Mbit/s for the list's 4 s, before any segment
    [
      'a master that claims a bandwidth',
      `${BASE}master.m3u8`,
      { 'master.m3u8': MASTER, 'high.m3u8': MEDIA },
      [6_000_000, 4 * segment],
    ],
  ])('asks for room estimated from %s', async (_name, url, playlists, rooms) => {
    // Endless room means nothing is refused, so the run goes through and every amount asked for
    // can be compared.
    const room = freeSpace(Number.POSITIVE_INFINITY);
    const { outcome } = await save({ url, playlists, checkRoom: room.checkRoom });
    expect(outcome.kind).toBe('completed');
    expect(room.asked).toEqual(rooms);
  });

  it('refuses in words before the first segment is laid down, keeping nothing to resume', async () => {
    // One byte short of the 88 needed. With no segment recorded yet there is nothing to carry on,
    // which makes the refusal final.
    const byFirst = await save({ checkRoom: freeSpace(8 * segment - 1).checkRoom });
    expect(byFirst.outcome).toEqual({
      kind: 'failed',
      error: noRoomText(8 * segment, 8 * segment - 1),
      resumable: false,
    });
    // A part left empty and a part that is not there both count as nothing kept.
    expect(byFirst.part ?? '').toBe('');

    const byClaim = await save({
      url: `${BASE}master.m3u8`,
      playlists: { 'master.m3u8': MASTER, 'high.m3u8': MEDIA },
      checkRoom: freeSpace(1_000_000).checkRoom,
    });
    expect(byClaim.outcome).toEqual({
      kind: 'failed',
      error: noRoomText(6_000_000, 1_000_000),
      resumable: false,
    });
    // The claim is checked once the lists are read, so no segment is asked for when it is refused.
    expect(byClaim.asked).toEqual(['master.m3u8', 'high.m3u8']);
  });

  it('refused on resuming, or before the join, keeps the segments laid down to carry on', async () => {
    const storage = memoryStorage();
    storage.files.set('Parts/task_1.part', new TextEncoder().encode(`${segmentBytes(0)}${segmentBytes(1)}`));
    // two to come and the whole file
    const resumed = await save({
      storage,
      validator: 'hls:2:22',
      checkRoom: freeSpace(6 * segment - 1).checkRoom,
    });
    expect(resumed.outcome).toMatchObject({ kind: 'failed', resumable: true });
    expect(resumed.part).toBe(`${segmentBytes(0)}${segmentBytes(1)}`);

    // The first question, at the first segment, finds endless room; after it the room is nought,
    // so the second question, before the join, is the one refused, with all 44 bytes already in
    // the part.
    let free = Number.POSITIVE_INFINITY;
    const shrinking = async (needed: number) => {
      const refusal = needed > free ? noRoomText(needed, free) : undefined;
      free = 0;
      return refusal;
    };
    const atJoin = await save({ checkRoom: shrinking });
    expect(atJoin.outcome).toEqual({ kind: 'failed', error: noRoomText(4 * segment, 0), resumable: true });
    expect(atJoin.part).toBe([0, 1, 2, 3].map(segmentBytes).join(''));
    expect(atJoin.output).toBeUndefined();
  });
});

describe('a stalled segment', () => {
  it('fails as a network error once nothing has come for the idle limit, keeping the whole segments', async () => {
    const storage = memoryStorage();
    // Timers on this clock run only when the test calls them, so the 30 seconds of silence pass
    // without waiting.
    const { clock, waiting } = heldClock();
    const fetch = (async (url: string, init?: RequestInit) => {
      const path = url.slice(BASE.length);
      if (path === 'index.m3u8') return new Response(MEDIA);
      // The second segment sends a few bytes, then nothing more.
      if (path === 'seg-1.ts') return new Response(silentAfter(new TextEncoder().encode('<seg')));
      void init;
      return new Response(segmentBytes(Number(/\d/.exec(path)?.[0])));
    }) as typeof globalThis.fetch;
    const part = partPathFor('task_1');
    const writer = await storage.writers.open(part);
    const leg = playlistLeg({
      taskId: 'task_1',
      quality: '',
      validator: '',
      resume: false,
      audioOnly: false,
      writer,
      writers: storage.writers,
      output: { folder: 'Download', name: 'index.mp4' },
      root: storage.root,
      processor: copyingProcessor(storage),
    });
    // The leg is not awaited here, because the saving can end only after the test has run the
    // stalled segment's timer.
    const outcome = leg({
      url: `${BASE}index.m3u8`,
      offset: 0,
      sink: writer,
      signal: new AbortController().signal,
      fetch,
      idleLimitMs: 30_000,
      clock,
      onProgress: () => undefined,
    });
    // Wait until the stalled body is the only one still watched, then let its silence run out.
    await expect.poll(() => waiting(30_000).length).toBe(1);
    for (const timer of waiting(30_000)) timer.callback();
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: true });
    // The later segments were answered too, but the part keeps whole segments in order, so nothing
    // after the stalled one may stay in it, nor the few bytes that did come.
    expect(new TextDecoder().decode(storage.files.get('Parts/task_1.part'))).toBe(segmentBytes(0));
  });
});

describe('the small rules of a playlist saving', () => {
  // The count may have up to nine digits and the byte sizes up to fifteen, which a number holds
  // exactly; signs, fractions, extra fields and longer runs of digits name no point, and the task
  // then starts afresh.
  it.each([
    ['hls:3:1200', { written: 3, bytes: 1200 }],
    ['hls:0:0', { written: 0, bytes: 0 }],
    ['"abc123"', undefined],
    ['', undefined],
    ['hls:-1:5', undefined],
    ['hls:1.5:5', undefined],
    ['hls:6:44:14', { written: 6, bytes: 44, soundBytes: 14 }],
    ['hls:1:5:extra', undefined],
    ['hls:1:5:6:7', undefined],
    [`hls:${'9'.repeat(40)}:1`, undefined],
  ])('the stored validator %j is the resume point %j', (validator, point) => {
    expect(readResumePoint(validator)).toEqual(point);
    // A point that can be read must be written back as the same text, since what one run stores is
    // what the next one reads.
    if (point) expect(resumePointText(point)).toBe(validator);
  });

  // The height is three or four digits followed by a p in either case, so the frame rate after it
  // is left out; `undefined` means no limit.
  it.each([
    ['1080p', 1080],
    ['720P60', 720],
    ['4k', undefined],
    ['original', undefined],
    ['', undefined],
  ])('the quality %j asks for a height of at most %j', (quality, height) => {
    expect(heightAsked(quality)).toBe(height);
  });

  it('names the saved file by what it becomes, and keeps the part of each task its own', () => {
    expect(savedPlaylistName('index.m3u8', false)).toBe('index.mp4');
    expect(savedPlaylistName('Talk.M3U8', true)).toBe('Talk.m4a');
    // A name that does not end in the playlist ending stays as it is.
    expect(savedPlaylistName('Talk_1080p.mp4', false)).toBe('Talk_1080p.mp4');
    // Each character outside letters, digits, underscore and hyphen becomes an underscore: the two
    // dots and the slash give three, the space one more. A task id therefore cannot lead out of
    // the folder.
    expect(partPathFor('../task 1')).toEqual({ folder: 'Parts', name: '___task_1.part' });
    expect(joiningText(0.424)).toBe('Joining 42 %');
    // A share above one is held at 100.
    expect(joiningText(2)).toBe('Joining 100 %');
  });
});
