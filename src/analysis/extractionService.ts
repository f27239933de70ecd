/**
 * Asks the media-extraction service for one file, walking its instances in order: the user's own,
 * then the tracker's community instances for the link's service, then the built-in list. What each
 * instance speaks and refuses is learnt once per run and kept, so a dead or guarded instance costs
 * one request per run, not one per analysis.
 *
 * Longer than our other modules on purpose: the walk, the probes and the requests share what the run
 * has learnt of each instance (its protocol, its description, a guard it asked for, a rate limit), and
 * split apart they would have to hand those maps to each other at every step.
 */

import {
  serviceBaseAddress as instanceBase,
  isPublicWebAddress,
  isServiceReplyAddress,
  originOf,
  publicServiceBaseAddress,
} from '../platform/addresses';
import type { HttpClient, HttpResponse } from '../platform/http';
import {
  type AddressRule,
  bodyBytes,
  currentRequestBody,
  type ExtractionReply,
  type ExtractionRequest,
  type LocalProcessing,
  legacyRequestBody,
  MAX_BODY_BYTES,
  majorVersion,
  readCurrentReply,
  readLegacyReply,
  readServerInfo,
  type ServerInfo,
} from './extractionProtocol';
import type { ExtractionInstanceChoice, OwnInstance } from './instanceAddress';
import { isSettled, moreTelling, type OwnInstanceProblem, type ResolutionFailure } from './resolutionFailure';

/** Each request to an instance is abandoned after this long. */
export const INSTANCE_TIMEOUT_MS = 4500;
/** The description at GET "/" is small and asked once per run: a shorter wait will do. */
export const PROBE_TIMEOUT_MS = 3000;
/** How long an instance that answered 429 without a RateLimit-Reset is left alone. */
const DEFAULT_RATE_LIMIT_MS = 60_000;

export type Protocol = 'current' | 'legacy';

/** One instance to ask; `apiKey` only on the user's own. */
export interface ExtractionInstance {
  base: string;
  own: boolean;
  apiKey?: string;
}

export type { ExtractionInstanceChoice, OwnInstance };

export interface InstanceSources {
  /** The user's own instance, or undefined when none is set. */
  own(): Promise<OwnInstance | undefined>;
  /** Community instances that currently resolve `service`, best first. */
  tracker(service: string, signal?: AbortSignal): Promise<readonly string[]>;
  /** The built-in list, tried last. */
  builtIn: readonly string[];
}

export interface ExtractionServiceDeps {
  http: HttpClient;
  sources: InstanceSources;
  now?: () => number;
  /**
   * Asks every instance to stream the file itself (`alwaysProxy`): a web page may read a file only
   * from a host that allows it (CORS), which the instances' tunnels do and most source sites do not.
   */
  alwaysProxy?: boolean;
  /** True when the page's own policy refuses connections to `address`; such an instance is not asked. */
  blockedByPage?: (address: string) => boolean;
  /**
   * The device puts files together itself: an instance that leaves that to the client is used at
   * once, rather than kept in case another answers with a single file.
   */
  clientProcessing?: boolean;
}

export interface ExtractOptions {
  /** The link's service as the instances name it ("youtube", "twitch clips"...); undefined when unknown. */
  service: string | undefined;
  signal?: AbortSignal;
  /** Time (as `now` counts it) after which no request is started and none is waited for. */
  deadline?: number;
  /** An instance to ask first (the one that answered the same link a moment ago). */
  prefer?: string;
}

export interface FoundStream {
  url: string;
  /**
   * How the file is had: from the instance's tunnel, straight from the source site, or put together
   * by the client as `processing` says (`url` is then only the first part).
   */
  via: 'tunnel' | 'redirect' | 'local-processing';
  filename?: string;
  /** The answer is a sound, whatever was asked (a slideshow's music). */
  sound?: true;
  /** The parts to put together and what to make of them, for an answer `via` "local-processing". */
  processing?: LocalProcessing;
  /** The user's key was refused with this code, and the instance answered without it. */
  keyRefused?: string;
  /** The instance that answered. */
  instance: string;
}

export type ExtractionOutcome = { ok: true; stream: FoundStream } | { ok: false; failure: ResolutionFailure };

/** What GET "/" told of an instance, or that nothing came back (`slow`: not in the time given). */
export type Probe = { reachable: true; info: ServerInfo | undefined } | { reachable: false; slow: boolean };

export interface ExtractionService {
  extract(request: ExtractionRequest, options: ExtractOptions): Promise<ExtractionOutcome>;
  /** Asks an instance to describe itself at GET "/" (the settings sheet's test). */
  describe(base: string, options?: { signal?: AbortSignal; apiKey?: string }): Promise<Probe>;
}

/** Codes with which an instance refuses a key it was given. */
const KEY_REFUSALS: ReadonlySet<string> = new Set([
  'error.api.auth.key.not_found',
  'error.api.auth.key.invalid',
  'error.api.auth.key.ua_not_allowed',
]);

const ownFailure = (problem: OwnInstanceProblem): ResolutionFailure => ({ kind: 'own-instance', ...problem });

/** Which addresses an instance's reply may hold: public ones, and the typed own instance's own origin. */
function replyRule(instance: ExtractionInstance): AddressRule {
  const trustedOrigin = instance.own ? originOf(instance.base) : undefined;
  return trustedOrigin === undefined
    ? isPublicWebAddress
    : (address) => isServiceReplyAddress(address, trustedOrigin);
}

const abortedFailure: ResolutionFailure = { kind: 'cancelled' };

/** No reply: no connection, none in the time given, or stopped by the caller. */
type Unanswered = 'no-answer' | 'slow' | 'aborted';

/** A busy answer keeps the earliest time one of the busy instances takes requests again. */
function soonerReset(failure: ResolutionFailure, until: number): ResolutionFailure {
  if (failure.kind !== 'rate-limited') return failure;
  return failure.retryAt !== undefined && failure.retryAt <= until
    ? failure
    : { kind: 'rate-limited', retryAt: until };
}

export function createExtractionService(deps: ExtractionServiceDeps): ExtractionService {
  const { http, sources } = deps;
  const now = deps.now ?? Date.now;

  // What this run has learnt of each instance.
  const protocols = new Map<string, Protocol>();
  const probes = new Map<string, Promise<Probe>>();
  /** Instances that asked for what the app could not give, with the failure to report for them. */
  const guarded = new Map<string, ResolutionFailure>();
  const limitedUntil = new Map<string, number>();

  const remaining = (options: ExtractOptions, cap: number): number =>
    options.deadline === undefined ? cap : Math.max(0, Math.min(cap, options.deadline - now()));

  async function describe(
    base: string,
    options: { signal?: AbortSignal; apiKey?: string; timeoutMs?: number } = {},
  ): Promise<Probe> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.apiKey) headers.Authorization = `Api-Key ${options.apiKey}`;
    const response = await http.get(`${base}/`, {
      headers,
      signal: options.signal,
      timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
    });
    if (response.status === 0) return { reachable: false, slow: response.failure === 'timeout' };
    return { reachable: true, info: readServerInfo(await response.json()) };
  }

  /** The instance's description, asked once per run; a probe that got no answer is asked again later. */
  function probe(instance: ExtractionInstance, options: ExtractOptions): Promise<Probe> {
    const known = probes.get(instance.base);
    if (known) return known;
    const asking = describe(instance.base, {
      signal: options.signal,
      apiKey: instance.apiKey,
      timeoutMs: remaining(options, PROBE_TIMEOUT_MS),
    });
    probes.set(instance.base, asking);
    void asking.then((found) => {
      if (!found.reachable && probes.get(instance.base) === asking) probes.delete(instance.base);
      else if (found.reachable && found.info !== undefined) protocols.set(instance.base, 'current');
    });
    return asking;
  }

  async function candidates(options: ExtractOptions): Promise<ExtractionInstance[]> {
    const [own, tracked] = await Promise.all([
      sources.own().catch(() => undefined),
      options.service === undefined
        ? Promise.resolve([] as readonly string[])
        : sources.tracker(options.service, options.signal).catch(() => [] as readonly string[]),
    ]);
    const list: ExtractionInstance[] = [];
    const seen = new Set<string>();
    const add = (address: unknown, own: boolean, apiKey?: string) => {
      // Only the instance the user typed may be on the home network.
      const base = own ? instanceBase(address) : publicServiceBaseAddress(address);
      if (base === undefined || seen.has(base)) return;
      seen.add(base);
      list.push(apiKey ? { base, own, apiKey } : { base, own });
    };
    if (own) add(own.address, true, own.apiKey || undefined);
    for (const address of tracked) add(address, false);
    for (const address of sources.builtIn) add(address, false);
    if (options.prefer !== undefined) {
      const at = list.findIndex((instance) => instance.base === options.prefer);
      if (at > 0) list.unshift(...list.splice(at, 1));
    }
    return list;
  }

  async function post(
    instance: ExtractionInstance,
    protocol: Protocol,
    request: ExtractionRequest,
    options: ExtractOptions,
  ): Promise<ExtractionReply | Unanswered> {
    const body =
      protocol === 'current'
        ? currentRequestBody(deps.alwaysProxy ? { ...request, alwaysProxy: true } : request)
        : legacyRequestBody(request);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (instance.apiKey) headers.Authorization = `Api-Key ${instance.apiKey}`;
    const timeoutMs = remaining(options, INSTANCE_TIMEOUT_MS);
    if (timeoutMs <= 0) return 'slow';
    const response: HttpResponse = await http.postJson(
      `${instance.base}${protocol === 'current' ? '/' : '/api/json'}`,
      body,
      { headers, timeoutMs, signal: options.signal },
    );
    if (response.failure === 'aborted' || options.signal?.aborted) return 'aborted';
    if (response.status === 0) return response.failure === 'timeout' ? 'slow' : 'no-answer';
    const json = await response.json();
    const reset = response.header('RateLimit-Reset');
    return protocol === 'current'
      ? readCurrentReply(response.status, json, reset, replyRule(instance))
      : readLegacyReply(response.status, json, reset, replyRule(instance));
  }

  /** Asks one instance, learning its protocol from the answer when GET "/" did not tell. */
  async function ask(
    instance: ExtractionInstance,
    request: ExtractionRequest,
    options: ExtractOptions,
  ): Promise<ExtractionReply | Unanswered> {
    const known = protocols.get(instance.base);
    if (known !== undefined) return post(instance, known, request, options);
    const current = await post(instance, 'current', request, options);
    if (
      typeof current !== 'string' &&
      current.kind !== 'not-this-protocol' &&
      current.kind !== 'unreadable'
    ) {
      protocols.set(instance.base, 'current');
      return current;
    }
    if (current === 'aborted') return current;
    const legacy = await post(instance, 'legacy', request, options);
    if (typeof legacy !== 'string' && legacy.kind !== 'not-this-protocol' && legacy.kind !== 'unreadable') {
      protocols.set(instance.base, 'legacy');
    }
    return legacy;
  }

  /** The failure to report for an instance that gave no reply. */
  const silence = (instance: ExtractionInstance, slow: boolean): ResolutionFailure =>
    instance.own
      ? ownFailure({ problem: slow ? 'too-slow' : 'unreachable' })
      : { kind: slow ? 'too-slow' : 'unreachable' };

  /** The failure to report for an instance that wants what the app could not give it. */
  function authFailure(instance: ExtractionInstance, code: string): ResolutionFailure {
    if (!instance.own) return { kind: 'refused' };
    if (code.startsWith('error.api.auth.jwt.')) return ownFailure({ problem: 'challenge' });
    return instance.apiKey === undefined
      ? ownFailure({ problem: 'key-missing' })
      : ownFailure({ problem: 'key-refused', code });
  }

  async function extract(request: ExtractionRequest, options: ExtractOptions): Promise<ExtractionOutcome> {
    if (bodyBytes(currentRequestBody({ ...request, alwaysProxy: true })) > MAX_BODY_BYTES) {
      // Every instance refuses a body this long, so none is asked.
      return { ok: false, failure: { kind: 'service', code: 'error.api.link.invalid' } };
    }
    const list = await candidates(options);
    const blocked = (instance: ExtractionInstance) => deps.blockedByPage?.(instance.base) === true;
    // Descriptions are independent of each other: ask them all at once, read them in order.
    const described = list.map((instance) =>
      blocked(instance) || (guarded.has(instance.base) && !instance.apiKey)
        ? undefined
        : probe(instance, options),
    );
    for (const pending of described) pending?.catch(() => undefined);

    let failure: ResolutionFailure | undefined;
    // An answer the client would have to put together itself is kept in case no instance does better.
    let toProcess: FoundStream | undefined;
    for (const [index, instance] of list.entries()) {
      if (options.signal?.aborted) return { ok: false, failure: abortedFailure };
      if (options.deadline !== undefined && now() >= options.deadline) {
        failure = moreTelling(failure, silence(instance, true));
        break;
      }
      if (blocked(instance)) {
        failure = moreTelling(failure, ownFailure({ problem: 'blocked-by-page' }));
        continue;
      }
      const trusted = instance.own && instance.apiKey !== undefined;
      const limited = limitedUntil.get(instance.base) ?? 0;
      if (limited > now()) {
        failure = soonerReset(moreTelling(failure, { kind: 'rate-limited' }), limited);
        continue;
      }
      const guard = guarded.get(instance.base);
      if (guard !== undefined && !trusted) {
        failure = moreTelling(failure, guard);
        continue;
      }
      const found = await (described[index] ?? probe(instance, options));
      if (options.signal?.aborted) return { ok: false, failure: abortedFailure };
      if (!found.reachable) {
        failure = moreTelling(failure, silence(instance, found.slow));
        continue;
      }
      const info = found.info;
      if (info !== undefined) protocols.set(instance.base, 'current');
      if (info?.needsChallenge && !trusted) {
        const refusal = authFailure(instance, 'error.api.auth.jwt.missing');
        guarded.set(instance.base, refusal);
        failure = moreTelling(failure, refusal);
        continue;
      }
      if (
        info?.services !== undefined &&
        options.service !== undefined &&
        !info.services.includes(options.service)
      ) {
        failure = moreTelling(failure, { kind: 'service', code: 'error.api.service.unsupported' });
        continue;
      }

      let reply = await ask(instance, request, options);
      if (
        typeof reply !== 'string' &&
        reply.kind === 'local-processing' &&
        request.localProcessing === undefined &&
        protocols.get(instance.base) === 'current' &&
        (majorVersion(info?.version ?? '') ?? 0) >= 11
      ) {
        // Releases from 11 on merge themselves when asked not to leave it to the client.
        reply = await ask(instance, { ...request, localProcessing: 'disabled' }, options);
      }
      let keyRefused: string | undefined;
      if (typeof reply !== 'string' && reply.kind === 'error' && trusted && KEY_REFUSALS.has(reply.code)) {
        // An instance where keys are optional still fails a wrong key: it is asked once without it.
        keyRefused = reply.code;
        const { apiKey: _refused, ...keyless } = instance;
        const retry = await ask(keyless, request, options);
        if (typeof retry !== 'string' && retry.kind === 'error' && retry.code.startsWith('error.api.auth.')) {
          failure = moreTelling(failure, ownFailure({ problem: 'key-refused', code: keyRefused }));
          continue;
        }
        reply = retry;
      }
      if (reply === 'aborted') return { ok: false, failure: abortedFailure };
      if (reply === 'no-answer' || reply === 'slow') {
        failure = moreTelling(failure, silence(instance, reply === 'slow'));
        continue;
      }
      const answered = (stream: Omit<FoundStream, 'instance'>): ExtractionOutcome => ({
        ok: true,
        stream: { ...stream, instance: instance.base, ...(keyRefused === undefined ? {} : { keyRefused }) },
      });
      switch (reply.kind) {
        case 'stream':
          return answered(
            reply.filename === undefined
              ? { url: reply.url, via: reply.via }
              : {
                  url: reply.url,
                  via: reply.via,
                  filename: reply.filename,
                },
          );
        case 'picker': {
          const video = reply.items.find((item) => item.type === 'video');
          const wantsSound = request.downloadMode === 'audio';
          if (video && !wantsSound) return answered({ url: video.url, via: 'tunnel' });
          if (reply.audio !== undefined) {
            // A slideshow's music: the sound is the one file the post has to give.
            return answered({
              url: reply.audio,
              via: 'tunnel',
              sound: true,
              ...(reply.audioFilename === undefined ? {} : { filename: reply.audioFilename }),
            });
          }
          if (video) return answered({ url: video.url, via: 'tunnel' });
          return { ok: false, failure: { kind: 'photos-only' } };
        }
        case 'local-processing': {
          const { kind: _kind, ...processing } = reply;
          const found: FoundStream = {
            url: processing.parts[0] as string,
            via: 'local-processing',
            processing,
            instance: instance.base,
            ...(reply.filename === undefined ? {} : { filename: reply.filename }),
            ...(keyRefused === undefined ? {} : { keyRefused }),
          };
          if (deps.clientProcessing) return { ok: true, stream: found };
          toProcess ??= found;
          failure = moreTelling(failure, { kind: 'local-processing' });
          break;
        }
        case 'rate-limited': {
          const until =
            now() + (reply.resetSeconds === undefined ? DEFAULT_RATE_LIMIT_MS : reply.resetSeconds * 1000);
          limitedUntil.set(instance.base, until);
          failure = soonerReset(moreTelling(failure, { kind: 'rate-limited' }), until);
          break;
        }
        case 'error': {
          if (reply.code.startsWith('error.api.auth.')) {
            const refusal = authFailure(instance, reply.code);
            if (!trusted) guarded.set(instance.base, refusal);
            failure = moreTelling(failure, refusal);
            break;
          }
          const refusal: ResolutionFailure = reply.context
            ? { kind: 'service', code: reply.code, context: reply.context }
            : { kind: 'service', code: reply.code };
          if (isSettled(refusal)) return { ok: false, failure: refusal };
          failure = moreTelling(failure, refusal);
          break;
        }
        case 'not-this-protocol':
        case 'unreadable':
          failure = moreTelling(failure, { kind: 'unreachable' });
          break;
      }
    }
    if (options.signal?.aborted) return { ok: false, failure: abortedFailure };
    if (toProcess !== undefined) return { ok: true, stream: toProcess };
    return { ok: false, failure: failure ?? { kind: 'unreachable' } };
  }

  return {
    extract,
    describe: (base, options = {}) => describe(base, options),
  };
}
