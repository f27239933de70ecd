/**
 * A task's save: handed to the phone's downloader with the headers its site wants, or, where no device
 * takes it, saved by the page itself and handed to the browser's downloads.
 */
import { SPONSOR_SEGMENTS_SERVICE } from '../../analysis/endpoints';
import { boundedText } from '../../analysis/outsideText';
import { isRecord } from '../../analysis/outsideValues';
import type { SegmentsAnswer, SkipSpan } from '../../analysis/sponsorSegments';
import { youTubeVideoId } from '../../analysis/youtubeIds';
import { buildFileName } from '../../model/fileNames';
import { tagsFor } from '../../model/fileSteps';
import type { DownloadTask } from '../../model/records';
import { isAudioTask, mimeTypeFor, PHONE_STORAGE_ROOT, phoneFolder } from '../../model/taskFiles';
import { webAddress } from '../../platform/addresses';
import { type DownloadMediaFileOptions, type DownloadPart, isUnimplemented } from '../mivrakNative';
import { readAnswer, SaveAnswer } from '../nativeRecords';
import { requestHeadersFor } from '../requestHeaders';
import { callNative, failureMessage, type ServiceContext } from './nativeCalls';
import type { SaveOptions, SaveResult } from './types';

/** How long a save waits for the cookie jar before it goes without cookies. */
export const SESSION_COOKIES_WAIT_MS = 1000;
/** Why the page's own download failed, when no server answer says. */
export const NETWORK_FAILED_TEXT = 'Network error';
export const BROWSER_SAVE_FAILED_TEXT = 'The browser could not save the file';
/** Why a save the phone refused failed, when its refusal says nothing. */
export const DEVICE_SAVE_FAILED_TEXT = 'The phone could not start the download';
/** Why a save of a task with no stream address of its own does not start. */
export const NO_STREAM_TEXT = 'There is no stream to save for this download';
/** Why a save that has to be put together is not handed to the browser as it comes. */
export const NOTHING_TO_JOIN_TEXT =
  'This download comes as separate streams to put together, which needs the app’s downloader; this page runs without one';

/** The parts and output of a save, as the download call carries them; none for a stream saved as it comes. */
function processingOf(
  task: DownloadTask,
  headersFor: (url: string) => DownloadPart['headers'],
): Pick<DownloadMediaFileOptions, 'parts' | 'output'> {
  const { streamParts, streamOutput } = task.media ?? {};
  const parts = Array.isArray(streamParts)
    ? streamParts.flatMap((part): DownloadPart[] => {
        const streamUrl = webAddress(part?.url);
        if (streamUrl === undefined || (part.kind !== 'video' && part.kind !== 'audio')) return [];
        return [
          {
            streamUrl,
            kind: part.kind,
            ...(typeof part.mimeType === 'string' ? { mimeType: part.mimeType } : {}),
            ...(typeof part.sizeBytes === 'number' ? { sizeBytes: part.sizeBytes } : {}),
            headers: headersFor(streamUrl),
          },
        ];
      })
    : [];
  return {
    ...(parts.length ? { parts } : {}),
    ...(isRecord(streamOutput) && typeof streamOutput.container === 'string' ? { output: streamOutput } : {}),
  };
}

function userAgentOfPage(): string {
  try {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent;
  } catch {
    return '';
  }
}

async function publicSponsorSegments(videoId: string, durationSeconds: number | undefined) {
  // Asked only while the switch is on, so its code comes with the first such start.
  const [{ lookUpSkipSpans }, { http }] = await Promise.all([
    import('../../analysis/sponsorSegments'),
    import('../../platform/http'),
  ]);
  return lookUpSkipSpans(videoId, { http, base: SPONSOR_SEGMENTS_SERVICE, durationSeconds });
}

export function saving({
  deps,
  native,
  later,
}: ServiceContext): (task: DownloadTask, options?: SaveOptions) => Promise<SaveResult> {
  const userAgent = deps.userAgent ?? userAgentOfPage;

  /**
   * The spans to cut from a task that asks for sponsor segments, and what the lookup came to; none
   * for a task that does not ask, or whose link names no video of the platform.
   */
  async function sponsorSpans(
    task: DownloadTask,
  ): Promise<{ spans: SkipSpan[]; outcome: NonNullable<SaveResult['sponsor']> } | undefined> {
    if (task.enableSponsorBlock !== true) return undefined;
    const videoId = youTubeVideoId(task.media?.url) ?? youTubeVideoId(task.media?.originalUrl);
    if (videoId === undefined) return undefined;
    const duration = task.media.duration > 0 ? task.media.duration : undefined;
    let answer: SegmentsAnswer;
    try {
      answer = await (deps.sponsorSegments ?? publicSponsorSegments)(videoId, duration);
    } catch {
      answer = { kind: 'unavailable' };
    }
    if (answer.kind !== 'found') return { spans: [], outcome: { lookup: answer.kind, count: 0 } };
    return { spans: answer.spans, outcome: { lookup: 'found', count: answer.spans.length } };
  }

  /** The jar's profiles, or none when it fails or is slow: cookies never hold a download up. */
  async function sessionCookies(): Promise<readonly unknown[]> {
    const read = deps.sessionCookies;
    if (!read) return [];
    try {
      const cookies = await Promise.race([
        Promise.resolve().then(read),
        new Promise<readonly unknown[]>((resolve) => {
          later(() => resolve([]), SESSION_COOKIES_WAIT_MS);
        }),
      ]);
      return Array.isArray(cookies) ? cookies : [];
    } catch {
      return [];
    }
  }

  /** The page's own save of the stream: its size when the page handed it over, or why not. */
  async function saveInBrowser(
    streamUrl: string,
    fileName: string,
    { stillWanted, onProgress }: SaveOptions,
  ): Promise<{ bytes: number } | { error: string } | { abandoned: true }> {
    try {
      if (deps.handOver) return await deps.handOver(streamUrl, fileName, stillWanted, onProgress);
      // The page's own save is the last way out of a missing device, so its code is fetched when
      // first needed instead of with the start of the app.
      const [{ handToBrowser }, { browserDownload }] = await Promise.all([
        import('../webDevice/handOver'),
        import('../../platform/browserDownload'),
      ]);
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      return await handToBrowser(streamUrl, fileName, {
        download: deps.download ?? browserDownload,
        estimate: storage?.estimate ? () => storage.estimate() : undefined,
        setTimeout: later,
        stillWanted,
        onProgress,
      });
    } catch {
      return { error: BROWSER_SAVE_FAILED_TEXT };
    }
  }

  return async function saveMediaToDevice(task, options = {}) {
    const fileName = buildFileName(task);
    const audio = isAudioTask(task);
    const plannedPath = `${PHONE_STORAGE_ROOT}${phoneFolder(task)}/${fileName}`;
    const media = task.media;
    // Only a web address is a stream: a local file, inline data or script (from a typed link, a
    // service reply or the native shell) would have the native downloader copy a private file of
    // the app into the public folders.
    const streamUrl = webAddress(media?.directStreamUrl);
    // With no stream there is nothing to save: a stand-in file would be a failure reported as success.
    if (streamUrl === undefined) return { success: false, filePath: plannedPath, error: NO_STREAM_TEXT };
    const [cookies, sponsor] = await Promise.all([sessionCookies(), sponsorSpans(task)]);
    const headersFor = (url: string) =>
      requestHeadersFor(url, { cookies, userAgent: userAgent(), referer: media?.streamReferer });
    const headers = headersFor(streamUrl);
    const processing = processingOf(task, headersFor);
    const looked = sponsor === undefined ? {} : { sponsor: sponsor.outcome };
    if (options.stillWanted && !options.stillWanted()) {
      return { success: false, filePath: plannedPath, abandoned: true, ...looked };
    }
    const tags = tagsFor(task);
    try {
      const answer = await callNative(() =>
        native.downloadMediaFile?.({
          streamUrl,
          title: media.title,
          mimeType: mimeTypeFor(task.format || 'mp4', audio),
          fileName,
          taskId: task.id,
          originalUrl: media.url,
          quality: task.quality,
          thumbnailUrl: media.thumbnail || '',
          format: task.format || 'mp4',
          isAudioOnly: audio,
          headers,
          isGhostVault: media?.isGhostVault === true,
          ...processing,
          ...(tags === undefined ? {} : { tags }),
          ...(sponsor && sponsor.spans.length > 0 ? { removeSpans: sponsor.spans } : {}),
        }),
      );
      const result = readAnswer(SaveAnswer, answer);
      const success = result.success;
      const saved: SaveResult = { success, filePath: result.filePath ?? plannedPath, ...looked };
      const reason = success ? undefined : (result.error ?? result.message);
      // The reason is shown on the task's row: a phone's essay is cut to a title's length.
      const error = reason === undefined ? undefined : boundedText(reason);
      if (error !== undefined) saved.error = error;
      if (result.status === 'QUEUED') saved.queued = true;
      return saved;
    } catch (error) {
      // Only a phone without the operation hands the save to the page; one that failed to save
      // says why, and the page does not try it over again behind its back.
      if (!isUnimplemented(error)) {
        return {
          success: false,
          filePath: plannedPath,
          error: boundedText(failureMessage(error) ?? DEVICE_SAVE_FAILED_TEXT),
          ...looked,
        };
      }
      // The browser's own download saves one stream as it comes: a first part alone is not the file,
      // and nothing is cut or tagged there.
      if (processing.parts || processing.output) {
        return { success: false, filePath: plannedPath, error: NOTHING_TO_JOIN_TEXT, ...looked };
      }
      const saved = await saveInBrowser(streamUrl, fileName, options);
      if ('abandoned' in saved) return { success: false, filePath: plannedPath, abandoned: true, ...looked };
      return 'bytes' in saved
        ? { success: true, filePath: plannedPath, savedInBrowser: { bytes: saved.bytes, fileName } }
        : { success: false, filePath: plannedPath, error: saved.error };
    }
  };
}
