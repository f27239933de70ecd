/** Download tasks for the queue, recent-grabs and complete-sheet tests. */
import type { DownloadTask, MediaInfo } from '../../../model/records';

export type TaskOverrides = Partial<Omit<DownloadTask, 'media'>> & { media?: Partial<MediaInfo> };

export function makeTask(overrides: TaskOverrides = {}): DownloadTask {
  const { media, ...fields } = overrides;
  return {
    id: 'task_abc1234',
    status: 'downloading',
    progress: 40,
    downloadSpeed: 33.4 * 1048576,
    downloadedBytes: 40 * 1048576,
    totalBytes: 100 * 1048576,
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
    media: {
      id: 'med_abc1234',
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      platform: 'youtube',
      title: 'Night Drive Mix',
      uploader: 'Synth Channel',
      duration: 240,
      thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
      availableVideoQualities: ['1080p', '720p'],
      availableAudioQualities: ['320k'],
      subtitles: [],
      ...media,
    },
  };
}
