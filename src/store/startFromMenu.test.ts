/*
 * Runs a start from the chosen format and quality through the store and the real device services,
 * down to the options the native plugin receives. Only the native call is replaced, by one that
 * records its options and reports success. A quality found in the source's menu goes straight to
 * the phone as a video and an audio part, while the other start first waits for the service's
 * answer.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { readSourceMenu } from '../analysis/adaptiveFormats';
import { createDeviceServices } from '../bridge/deviceServices';
import type { DownloadMediaFileOptions } from '../bridge/mivrakNative';
import type { MediaInfo } from '../model/records';
import { startRequest } from '../screens/download/formatChoice';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';

const sample = JSON.parse(
  readFileSync(new URL('../testing/serviceSamples/mirrorAdaptive.json', import.meta.url), 'utf8'),
)[0].response.body;
const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const media: MediaInfo = {
  id: 'dQw4w9WgXcQ',
  url: WATCH,
  platform: 'youtube',
  title: 'Sample title',
  uploader: 'Sample Channel',
  duration: 212,
  thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
  serviceLink: WATCH,
  sourceMenu: readSourceMenu(sample, 'https://mirror.example.org'),
  availableVideoQualities: ['1080p'],
  availableAudioQualities: ['320k'],
  subtitles: [],
};
/**
 * The fields both starts share; a test adds format and quality, and those two decide which way the
 * start takes.
 */
const choice = { mode: 'video', sponsorBlock: true, albumArt: true } as const;

/** The store over the real device services, with a phone that takes every download it is given. */
function withPhone() {
  // Calls are kept in order, so downloads[0] is the first start and downloads[1] the retry.
  const downloads: DownloadMediaFileOptions[] = [];
  const devices = createDeviceServices({
    native: {
      downloadMediaFile: vi.fn(async (options: DownloadMediaFileOptions) => {
        downloads.push(options);
        return { success: true, filePath: `content://downloads/${options.fileName}` };
      }),
    },
    userAgent: () => 'MivrakTest/1.0',
  });
  return { app: createAppStoreDriver({ deps: { devices } }), downloads };
}

describe('a start from the sheet reaches the device with what it needs', () => {
  it('a quality of the menu goes at once as its two parts, sized by the source', async () => {
    const { app, downloads } = withPhone();
    app.actions.startDownload(startRequest(media, { ...choice, format: 'webm', quality: '2160p' }, 'phone'));
    // Read before settle(): the task is already downloading and sized as the sum of its parts,
    // 290,000,000 + 3,613,490 = 293,613,490 bytes, with no estimate from the duration.
    const [task] = app.state().tasks;
    expect(task).toMatchObject({ status: 'downloading', totalBytes: 293_613_490, quality: '2160p' });
    await settle();
    expect(app.resolveStart.fn).not.toHaveBeenCalled();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatchObject({
      fileName: 'Sample title_2160p.webm',
      mimeType: 'video/webm',
      output: { container: 'webm' },
      parts: [
        { kind: 'video', mimeType: 'video/webm; codecs="vp9"', sizeBytes: 290_000_000 },
        { kind: 'audio', mimeType: 'audio/webm; codecs="opus"', sizeBytes: 3_613_490 },
      ],
    });
    // streamUrl repeats the address of the video part, so both fields must name the same stream.
    expect(downloads[0]?.streamUrl).toBe(downloads[0]?.parts?.[0]?.streamUrl);
    // a retry hands the same pair over again
    app.actions.retryTask(task?.id ?? '');
    await settle();
    expect(downloads[1]?.parts).toEqual(downloads[0]?.parts);
  });

  it("a ceiling goes to the service, and the file takes the ending the service's name gives", async () => {
    const { app, downloads } = withPhone();
    app.actions.startDownload(
      startRequest(media, { ...choice, format: 'mp4', quality: '1080p' }, 'noDevice'),
    );
    // The request asked for mp4, but the service's name ends in .webm. Only that ending is taken:
    // the title and quality still come from the task, which gives Sample title_1080p.webm.
    app.resolveStart
      .last()
      .resolve({ ok: true, url: 'https://tunnel.test/1', filename: 'Sample title (1080p, vp9).webm' });
    await settle();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatchObject({
      streamUrl: 'https://tunnel.test/1',
      fileName: 'Sample title_1080p.webm',
    });
    // The key itself must be absent; one present with the value undefined would fail this check.
    expect(downloads[0]).not.toHaveProperty('parts');
  });
});
