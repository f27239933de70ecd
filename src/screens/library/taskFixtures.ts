/** Completed tasks for the library's and the player's tests. */
import type { DownloadTask, MediaInfo } from '../../core/records';

let counter = 0;

export function completedTask(
  overrides: Partial<Omit<DownloadTask, 'media'>> & { media?: Partial<MediaInfo> } = {},
): DownloadTask {
  counter += 1;
  const { media, ...rest } = overrides;
  return {
    id: `task_t${counter}`,
    status: 'completed',
    progress: 100,
    downloadSpeed: '33.4 MB/s',
    downloadedBytes: 0,
    totalBytes: 0,
    etaSeconds: 0,
    createdAt: 1_700_000_000_000 + counter,
    localFilePath: '',
    format: 'mp4',
    quality: '1080p',
    isAudioOnly: false,
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    enableSponsorBlock: false,
    embedMetadata: true,
    media: {
      id: `med_m${counter}`,
      url: `https://www.youtube.com/watch?v=clip${counter}`,
      platform: 'youtube',
      title: `Clip ${counter}`,
      uploader: 'Uploader',
      duration: 60,
      thumbnail: '',
      availableVideoQualities: [],
      availableAudioQualities: [],
      subtitles: [],
      ...media,
    },
    ...rest,
  };
}

export function audioTask(
  overrides: Partial<Omit<DownloadTask, 'media'>> & { media?: Partial<MediaInfo> } = {},
): DownloadTask {
  return completedTask({ format: 'mp3', quality: '320k', isAudioOnly: true, ...overrides });
}
