/**
 * The HTTP client: GET and JSON POST over `fetch`, each with an optional time-out. Nothing here
 * rejects: a request that fails, times out or is aborted answers `ok` false with `status` 0, and a
 * body that cannot be read answers as absent.
 */

/** Why a request got no answer. */
export type HttpFailure = 'network' | 'timeout' | 'aborted';

/** The answer to one request. Reading the body more than once gives the absent answer. */
export interface HttpResponse {
  /** True for a status in 200-299. */
  ok: boolean;
  /** The HTTP status, or 0 when no answer came. */
  status: number;
  /** The address that answered, after redirects; empty when no answer came. */
  url: string;
  /** Set only when no answer came. */
  failure?: HttpFailure;
  /** A header of the answer, or `null`. */
  header(name: string): string | null;
  /** The body as text; "" when there is none or it cannot be read. */
  text(): Promise<string>;
  /** The body parsed as JSON; `undefined` when it is not JSON or cannot be read. */
  json(): Promise<unknown>;
  /** The whole body in memory; `undefined` when it cannot be read completely. */
  blob(): Promise<Blob | undefined>;
}

export interface HttpRequestOptions {
  /** Aborts the request, including the reading of its body, after this many milliseconds. */
  timeoutMs?: number;
  /** Aborts the request when the caller no longer wants it. */
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** POSTs `body` as JSON, with `Content-Type` and `Accept` set to `application/json` unless given. */
  postJson(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

function failed(failure: HttpFailure): HttpResponse {
  return {
    ok: false,
    status: 0,
    url: '',
    failure,
    header: () => null,
    text: async () => '',
    json: async () => undefined,
    blob: async () => undefined,
  };
}

function answered(response: Response, done: () => void): HttpResponse {
  const read = async <T>(reader: () => Promise<T>, absent: T): Promise<T> => {
    try {
      return await reader();
    } catch {
      return absent;
    } finally {
      done();
    }
  };
  return {
    ok: response.ok,
    status: response.status,
    url: response.url,
    header: (name) => {
      try {
        return response.headers.get(name);
      } catch {
        return null;
      }
    },
    text: () => read(() => response.text(), ''),
    json: () =>
      read(async () => {
        const text = await response.text();
        return JSON.parse(text) as unknown;
      }, undefined),
    blob: () => read<Blob | undefined>(() => response.blob(), undefined),
  };
}

/** A client over `fetchImpl`, or over the page's `fetch` (looked up on each request). */
export function createHttpClient(fetchImpl?: FetchLike): HttpClient {
  async function request(url: string, init: RequestInit, options: HttpRequestOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onCallerAbort = () => controller.abort();
    const done = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      options.signal?.removeEventListener('abort', onCallerAbort);
    };
    if (options.signal?.aborted) return failed('aborted');
    options.signal?.addEventListener('abort', onCallerAbort);
    if (options.timeoutMs !== undefined && Number.isFinite(options.timeoutMs)) {
      // A plain timer rather than AbortSignal.timeout, so that fake clocks in tests govern it too.
      timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
        },
        Math.max(0, options.timeoutMs),
      );
    }
    try {
      const requestInit = { ...init, signal: controller.signal };
      // Looked up per request: the phone bridge replaces the page's fetch after start-up.
      const response = await (fetchImpl ? fetchImpl(url, requestInit) : globalThis.fetch(url, requestInit));
      return answered(response, done);
    } catch {
      done();
      if (timedOut) return failed('timeout');
      return failed(options.signal?.aborted ? 'aborted' : 'network');
    }
  }

  return {
    get: (url, options = {}) => request(url, { method: 'GET', headers: options.headers }, options),
    postJson: (url, body, options = {}) => {
      let payload: string;
      let headers: Headers;
      try {
        payload = JSON.stringify(body) ?? 'null';
        // Given headers replace the defaults whatever their case, so no header is sent twice.
        headers = new Headers({ Accept: 'application/json', 'Content-Type': 'application/json' });
        for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
      } catch {
        // A body that cannot be written as JSON, or a malformed header: the request never leaves.
        return Promise.resolve(failed('network'));
      }
      return request(url, { method: 'POST', headers, body: payload }, options);
    },
  };
}

/** The app's HTTP client over the page's `fetch`. */
export const http: HttpClient = createHttpClient();
