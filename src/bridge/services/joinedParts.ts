/**
 * What the download call carries for a record whose download is a picture stream and a sound stream
 * joined on the device: the two parts, picture first, and the container they are joined into. The
 * record may come from anywhere (a stored task, a hostile reply), so each part is taken only as a
 * public web address, a plain codec type and a whole size.
 */
import { isRecord } from '../../analysis/outsideValues';
import type { MediaInfo } from '../../model/records';
import { isPublicWebAddress } from '../../platform/addresses';
import type { DownloadOutput, DownloadPart, DownloadRequestHeaders } from '../mivrakNative';

/** A type and its codecs, and nothing else: `video/mp4; codecs="avc1.640028"`. */
const PLAIN_CODEC_TYPE = /^(video|audio)\/(mp4|webm); codecs="[a-z0-9.]+(, ?[a-z0-9.]+)*"$/;
const CONTAINERS: ReadonlySet<unknown> = new Set(['mp4', 'webm']);

export type JoinedDownload = { parts: DownloadPart[]; output: DownloadOutput };

function partOf(
  stream: unknown,
  kind: DownloadPart['kind'],
  headersFor: (address: string) => DownloadRequestHeaders | undefined,
): DownloadPart | undefined {
  if (!isRecord(stream) || !isPublicWebAddress(stream.url)) return undefined;
  const { url, mimeType, sizeBytes } = stream;
  const headers = headersFor(url);
  return {
    streamUrl: url,
    kind,
    ...(typeof mimeType === 'string' && PLAIN_CODEC_TYPE.test(mimeType) && mimeType.startsWith(`${kind}/`)
      ? { mimeType }
      : {}),
    ...(typeof sizeBytes === 'number' && Number.isSafeInteger(sizeBytes) && sizeBytes > 0
      ? { sizeBytes }
      : {}),
    ...(headers === undefined ? {} : { headers }),
  };
}

/**
 * The parts of the record's pair: `undefined` when the record has none (a download of one file),
 * `'unusable'` when it has one that cannot be fetched as it says, which is then not saved at all.
 */
export function joinedDownload(
  media: MediaInfo | undefined,
  headersFor: (address: string) => DownloadRequestHeaders | undefined,
): JoinedDownload | 'unusable' | undefined {
  const pair: unknown = media?.sourcePair;
  if (pair === undefined) return undefined;
  if (!isRecord(pair) || !CONTAINERS.has(pair.container)) return 'unusable';
  const video = partOf(pair.video, 'video', headersFor);
  const audio = partOf(pair.audio, 'audio', headersFor);
  if (video === undefined || audio === undefined) return 'unusable';
  return { parts: [video, audio], output: { container: pair.container as 'mp4' | 'webm' } };
}
