import { describe, expect, it } from 'vitest';
import type { DownloadTask, TaskStatus } from '../model/records';
import { speedText } from '../model/speed';
import { sampleRequest, sampleTask } from '../testing/sampleTasks';
import {
  activeCount,
  buildBatchTask,
  buildBrowserRequest,
  buildDownloadTask,
  completedTasks,
  currentTask,
  playableAudioTasks,
  queuedTasks,
  runningSpeed,
  runningTasks,
  speedLabel,
  startingSize,
  unfinishedTasks,
  vaultSize,
} from './controller';

const mixed: DownloadTask[] = (
  [
    ['a', 'paused', 10],
    ['b', 'downloading', 20],
    ['c', 'completed', 30],
    ['d', 'queued', 40],
    ['e', 'downloading', 50],
    ['f', 'failed', 60],
    ['g', 'completed', 70],
  ] as [string, TaskStatus, number][]
).map(([id, status, totalBytes]) => sampleTask({ id, status, totalBytes }));

const ids = (tasks: DownloadTask[]) => tasks.map((task) => task.id).join('');

describe('derived figures', () => {
  it.each([
    ['running', runningTasks, 'be'],
    ['queued', queuedTasks, 'd'],
    ['completed', completedTasks, 'cg'],
    ['unfinished', unfinishedTasks, 'abdef'],
  ])('%s tasks keep list order', (_name, figure, expected) => {
    expect(ids(figure(mixed))).toBe(expected);
  });

  it('counts running and queued tasks, takes the first running one and sums the finished sizes', () => {
    expect(activeCount(mixed)).toBe(3);
    expect(currentTask(mixed)?.id).toBe('b');
    expect(vaultSize(mixed)).toBe(100);
  });

  it('has nothing to say about an empty or broken list', () => {
    for (const tasks of [[], undefined, null, 'tasks', {}] as unknown as DownloadTask[][]) {
      expect(currentTask(tasks)).toBeUndefined();
      expect(activeCount(tasks)).toBe(0);
      expect(vaultSize(tasks)).toBe(0);
      expect(unfinishedTasks(tasks)).toEqual([]);
      expect(runningSpeed(tasks)).toBe(0);
      expect(speedLabel(tasks)).toBe('0.0 MB/s');
    }
  });

  it('ignores completed sizes that are not numbers', () => {
    const tasks = [
      sampleTask({ status: 'completed', totalBytes: 10 }),
      sampleTask({ status: 'completed', totalBytes: Number.NaN }),
      sampleTask({ status: 'completed', totalBytes: '5' as unknown as number }),
    ];
    expect(vaultSize(tasks)).toBe(10);
  });

  const MB = 1048576;
  const running = (downloadSpeed: number | undefined, status: TaskStatus = 'downloading') =>
    sampleTask({ status, downloadSpeed });
  it.each<[string, DownloadTask[], number | undefined]>([
    ['nothing at all', [], 0],
    [
      'only paused, queued and finished tasks',
      [running(0, 'paused'), running(undefined, 'queued'), running(9 * MB, 'completed')],
      0,
    ],
    ['one running task not measured yet', [running(undefined)], undefined],
    ['two running tasks, neither measured', [running(undefined), running(undefined)], undefined],
    ['one measured running task', [running(2.5 * MB)], 2.5 * MB],
    ['the sum of the measured ones', [running(2.5 * MB), running(undefined), running(MB)], 3.5 * MB],
    [
      'a rate that is no number, beside a measured one',
      [running(Number.NaN), running('fast' as unknown as number), running(1.2 * MB)],
      1.2 * MB,
    ],
    ['a stalled task', [running(0)], 0],
    [
      'paused and failed tasks left out of the sum',
      [running(3 * MB), running(4 * MB, 'paused'), running(5 * MB, 'failed')],
      3 * MB,
    ],
  ])('sums the running rates: %s', (_case, tasks, rate) => {
    expect(runningSpeed(tasks)).toBe(rate);
    // The same sum in words, whatever further argument comes with the list.
    expect(speedLabel(tasks, () => 0.5)).toBe(rate === undefined ? '' : speedText(rate));
  });

  it('words the sum of the running rates', () => {
    expect(speedLabel([running(2.5 * MB), running(undefined), running(MB)])).toBe('3.5 MB/s');
    expect(speedLabel([running(undefined)])).toBe('');
  });

  it('offers the player the finished sounds outside the vault, M4A among them, in list order', () => {
    const tasks = [
      sampleTask({ id: 'mp3', status: 'completed', format: 'mp3' }),
      sampleTask({ id: 'running', status: 'downloading', format: 'mp3' }),
      sampleTask({ id: 'm4a', status: 'completed', format: 'm4a' }),
      sampleTask({ id: 'hidden', status: 'completed', format: 'flac', media: { isGhostVault: true } }),
      sampleTask({ id: 'flagged', status: 'completed', format: 'mp4', isAudioOnly: true }),
      sampleTask({ id: 'flac', status: 'completed', format: 'flac' }),
    ];
    expect(playableAudioTasks(tasks).map((task) => task.id)).toEqual(['mp3', 'm4a', 'flagged', 'flac']);
  });
});

describe('new tasks', () => {
  it('sizes a 110 MB estimate as 115343360 bytes, with no time left known yet', () => {
    expect(startingSize(110)).toEqual({ totalBytes: 115343360, etaSeconds: 0 });
  });

  it.each([0, -4, Number.NaN, Number.POSITIVE_INFINITY])(
    'starts at no size from a broken estimate %d',
    (mb) => {
      expect(startingSize(mb)).toEqual({ totalBytes: 0, etaSeconds: 0 });
    },
  );

  it('builds a single start from the request, fresh and running', () => {
    const request = sampleRequest();
    const task = buildDownloadTask(request, { id: 'task_new0001', now: 42, sizeMb: 110 });
    expect(task).toEqual({
      ...request,
      id: 'task_new0001',
      status: 'downloading',
      progress: 0,
      downloadSpeed: undefined,
      downloadedBytes: 0,
      totalBytes: 115343360,
      etaSeconds: 0,
      createdAt: 42,
      localFilePath: '',
    });
  });

  it.each([
    ['mp3', '320k', true],
    ['flac', 'lossless', true],
    ['mp4', '1080p', false],
  ])('builds a batch task in %s from a track', (format, quality, audio) => {
    const track = {
      id: 'trk1',
      title: 'Song',
      uploader: 'Band',
      duration: 200,
      thumbnail: 'thumb.jpg',
      url: 'https://www.youtube.com/watch?v=trk1',
      selected: true,
      viewCount: 9,
    };
    const task = buildBatchTask(track, format, quality, { id: 'task_b', now: 7, sizeMb: 33 });
    expect(task).toMatchObject({
      format,
      quality,
      isAudioOnly: audio,
      downloadSubtitles: false,
      selectedSubtitleLangs: [],
      enableSponsorBlock: false,
      embedMetadata: true,
      status: 'queued',
      downloadSpeed: undefined,
      totalBytes: 33 * 1048576,
      etaSeconds: 0,
      localFilePath: '',
    });
    expect(task.media).toEqual({
      id: 'trk1',
      url: track.url,
      title: 'Song',
      uploader: 'Band',
      duration: 200,
      thumbnail: 'thumb.jpg',
      platform: 'youtube',
      serviceLink: track.url,
      availableVideoQualities: ['1080p', '720p'],
      availableAudioQualities: ['320k', 'lossless'],
      subtitles: [],
    });
    // the entry's own stream is asked for at its turn: no address, least of all a sample, is set
    expect(task.media.directStreamUrl).toBeUndefined();
  });

  it.each([
    ['https://v16.tiktokcdn.com/clip.mp4', 'Dance', '1080p', false, 'tiktok', 'mp4', 'Dance'],
    ['https://scontent.cdninstagram.com/v.mp4', '', 'mp3', true, 'instagram', 'mp3', 'Social Video'],
  ] as const)(
    'turns a browser download of %s into a request',
    (streamUrl, title, quality, audio, platform, format, shownTitle) => {
      const request = buildBrowserRequest({ streamUrl, title, quality, isAudioOnly: audio }, 'med_browse1');
      expect(request).toMatchObject({
        format,
        quality,
        isAudioOnly: audio,
        downloadSubtitles: false,
        selectedSubtitleLangs: [],
        enableSponsorBlock: false,
        embedMetadata: true,
      });
      expect(request.media).toMatchObject({
        id: 'med_browse1',
        url: streamUrl,
        directStreamUrl: streamUrl,
        title: shownTitle,
        uploader: 'Social Creator',
        duration: 0,
        platform,
        availableVideoQualities: ['1080p', '720p', '480p'],
        availableAudioQualities: ['320k', '192k', '128k'],
        subtitles: [],
      });
      expect(request.media.thumbnail).not.toBe('');
    },
  );
});
