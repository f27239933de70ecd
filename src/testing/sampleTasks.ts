/** Small task, media and native-record factories for the controller, sync, store, library and player tests. */
import type { NativeTaskInfo } from '../bridge/mivrakNative';
import type { DownloadRequest, DownloadTask, MediaInfo, PlaylistTrack } from '../model/records';

const MiB = 1048576;

export type TaskOverrides = Partial<Omit<DownloadTask, 'media'>> & { media?: Partial<MediaInfo> };

export function sampleMedia(overrides: Partial<MediaInfo> = {}): MediaInfo {
  return {
    id: 'med_sample1',
    url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    platform: 'youtube',
    title: 'Night Drive Mix',
    uploader: 'Synth Channel',
    duration: 100,
    thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    availableVideoQualities: ['1080p', '720p'],
    availableAudioQualities: ['320k'],
    subtitles: [],
    ...overrides,
  };
}

export function sampleTask(overrides: TaskOverrides = {}): DownloadTask {
  const { media, ...fields } = overrides;
  return {
    id: 'task_sample1',
    status: 'downloading',
    progress: 10,
    downloadSpeed: 33.4 * 1048576,
    downloadedBytes: 100,
    totalBytes: 1000,
    etaSeconds: 3,
    createdAt: 1_700_000_000_000,
    localFilePath: '',
    format: 'mp4',
    quality: '1080p',
    isAudioOnly: false,
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    enableSponsorBlock: false,
    embedMetadata: true,
    ...fields,
    media: sampleMedia(media),
  };
}

export function sampleRequest(overrides: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    media: sampleMedia(),
    format: 'mp4',
    quality: '1080p',
    isAudioOnly: false,
    downloadSubtitles: true,
    selectedSubtitleLangs: ['en'],
    enableSponsorBlock: false,
    embedMetadata: true,
    ...overrides,
  };
}

/** A native record as the phone reports one; tests drop or break fields from it. */
export function nativeRecord(overrides: Partial<Record<keyof NativeTaskInfo, unknown>> = {}): NativeTaskInfo {
  return {
    taskId: 'task_native1',
    title: 'Native Title',
    fileName: 'native.mp4',
    thumbnailUrl: 'https://cdn.example/thumb.jpg',
    originalUrl: 'https://www.youtube.com/watch?v=abc',
    quality: '1080p',
    format: 'mp4',
    isAudioOnly: false,
    status: 'DOWNLOADING',
    progress: 42,
    totalBytes: 5000,
    bytesDownloaded: 2100,
    speed: '12.5 MB/s',
    createdAt: 1_600_000_000_000,
    filePath: '/storage/emulated/0/Download/native.mp4',
    ...overrides,
  } as NativeTaskInfo;
}

let finished = 0;

/** A finished task with an id, link and title of its own, for the library's and the player's tests. */
export function completedTask(overrides: TaskOverrides = {}): DownloadTask {
  finished += 1;
  const { media, ...fields } = overrides;
  return sampleTask({
    id: `task_t${finished}`,
    status: 'completed',
    progress: 100,
    downloadedBytes: 0,
    totalBytes: 0,
    etaSeconds: 0,
    createdAt: 1_700_000_000_000 + finished,
    ...fields,
    media: {
      id: `med_m${finished}`,
      url: `https://www.youtube.com/watch?v=clip${finished}`,
      title: `Clip ${finished}`,
      uploader: 'Uploader',
      duration: 60,
      thumbnail: '',
      availableVideoQualities: [],
      availableAudioQualities: [],
      ...media,
    },
  });
}

/** A finished sound: mp3 at 320k, flagged as audio. */
export function audioTask(overrides: TaskOverrides = {}): DownloadTask {
  return completedTask({ format: 'mp3', quality: '320k', isAudioOnly: true, ...overrides });
}

/** One entry of a playlist, as the inspector hands it to a batch start. */
export function sampleTrack(id: string, duration: number): PlaylistTrack {
  return {
    id,
    title: `Track ${id}`,
    uploader: 'Band',
    duration,
    thumbnail: '',
    url: `https://www.youtube.com/watch?v=${id}`,
    selected: true,
    viewCount: 1,
  };
}

/**
 * A list for the task actions: a running and a failed task with streams of their own (they restart
 * from them), and three finished ones whose file is known by the native location, by the local path
 * alone, and by neither.
 */
export function tasksForActions(): DownloadTask[] {
  const own = { directStreamUrl: 'https://cdn.test/own.mp4' };
  return [
    sampleTask({ id: 'a', status: 'downloading', progress: 40, downloadSpeed: 35.1 * MiB, media: own }),
    sampleTask({ id: 'b', status: 'failed', progress: 70, error: 'Network lost', media: own }),
    sampleTask({ id: 'c', targetLocation: '/native/c.mp4', localFilePath: '/local/c.mp4' }),
    sampleTask({ id: 'd', targetLocation: '', localFilePath: '/local/d.mp4' }),
    sampleTask({ id: 'e', targetLocation: '', localFilePath: '' }),
  ];
}
