/**
 * The cover picture written into a saved file: fetched by the page from the record's picture address
 * (only what the cover rule lets through), read only up to a bound, and taken only when its bytes are
 * a JPEG, PNG or WebP, whatever its server called it. A picture the page may not read (its server
 * sends no CORS header), one too large, one of another kind or one that does not come in time is left
 * out: the file is tagged without it, and says so.
 */
import { coverImageAddress } from '../../platform/addresses';

/** Covers are a few hundred kilobytes; a picture past this is not put into a sound file. */
export const MAX_COVER_BYTES = 4 * 1024 * 1024;
export const COVER_TIMEOUT_MS = 15_000;

export type CoverType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface CoverPicture {
  data: Uint8Array<ArrayBuffer>;
  mimeType: CoverType;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte);

/** The kind of picture its first bytes say it is, or `undefined` for anything else. */
export function pictureType(bytes: Uint8Array): CoverType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // "RIFF", four bytes of length, "WEBP"
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    return 'image/webp';
  }
  return undefined;
}

export interface CoverFetchOptions {
  fetch?: typeof fetch;
  signal?: AbortSignal;
  timeoutMs?: number;
  maxBytes?: number;
}

/** The body, or `undefined` once it runs past `maxBytes`. */
async function boundedBody(
  response: Response,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) return undefined;
  const reader = response.body?.getReader();
  if (!reader) return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The cover at `address`, or `undefined` when it cannot be had (see the module's note). */
export async function fetchCover(
  address: unknown,
  options: CoverFetchOptions = {},
): Promise<CoverPicture | undefined> {
  const url = coverImageAddress(address);
  if (url === undefined) return undefined;
  const timeout = AbortSignal.timeout(options.timeoutMs ?? COVER_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  try {
    const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    const response = await doFetch(url, {
      mode: 'cors',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal,
    });
    if (!response.ok) return undefined;
    const data = await boundedBody(response, options.maxBytes ?? MAX_COVER_BYTES);
    const mimeType = data && pictureType(data);
    return data && mimeType ? { data, mimeType } : undefined;
  } catch {
    return undefined;
  }
}
