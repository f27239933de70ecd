/**
 * The app's store with every collaborator it has in the running app (device services, media analysis
 * with the stream resolver, the update check with its configuration loader, the sound engine, the
 * haptics and the cookie jar), each over a fake that misbehaves on a schedule: native calls that
 * reject, throw at once, never answer, answer late or with the wrong shape; fetches that fail, hang,
 * answer non-2xx, garbage or a body that breaks off; a key-value store that throws. The schedule comes
 * from one seed, so a failing run can be replayed.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { analyzeMediaUrl, type MediaResolver } from '../../analysis/mediaAnalysis';
import { lookUpSkipSpans } from '../../analysis/sponsorSegments';
import { createStreamResolver, type StreamResolver } from '../../analysis/streamResolver';
import { createDeviceServices, type DeviceServices } from '../../bridge/deviceServices';
import type { MivrakNativePlugin, NativeEventName, PluginListenerHandle } from '../../bridge/mivrakNative';
import { handToBrowser } from '../../bridge/webDevice/handOver';
import { memoryStorage } from '../../bridge/webDevice/testing/memoryStorage';
import { createNotificationAsk } from '../../config/notificationAsk';
import { createRemoteConfigLoader, runUpdateCheck } from '../../config/remoteConfig';
import { Haptics } from '../../feedback/haptics';
import { SOUND_MUTED_KEY, SoundEngine, type SynthContext } from '../../feedback/soundEngine';
import type { MediaInfo } from '../../model/records';
import { createVaultFlags } from '../../model/vault';
import { createHttpClient, type FetchLike } from '../../platform/http';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { VAULT_PIN_KEY } from '../../screens/library/vaultPinStore';
import { COOKIE_JAR_KEY, CookieJar } from '../../settings/cookieJar';
import { type AppStore, createAppStore } from '../../store/appStore';

/** A bucket of the segments service: the sample video's own segments among another's. */
const SEGMENTS_BUCKET = [
  { videoID: 'dQw4w9WgXcQ', segments: [{ segment: [30.5, 62.25], category: 'sponsor', actionType: 'skip' }] },
  { videoID: 'other000000', segments: [{ segment: [1, 9], category: 'sponsor', actionType: 'skip' }] },
];

/** How often each kind of collaborator misbehaves, each a probability in [0, 1]. */
export interface FaultRates {
  native: number;
  fetch: number;
  store: number;
}

export interface WorldPlan {
  seed: number;
  rates: FaultRates;
}

/** What the user saved before the run, which nothing but the user may change. */
export interface SavedValues {
  [COOKIE_JAR_KEY]: string;
  [VAULT_PIN_KEY]: string;
  [SOUND_MUTED_KEY]: string;
}

export const PROTECTED_KEYS = [COOKIE_JAR_KEY, VAULT_PIN_KEY, SOUND_MUTED_KEY] as const;

/** A small seeded generator (mulberry32): the same seed gives the same faults in the same order. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GARBAGE: readonly unknown[] = [
  null,
  undefined,
  0,
  -1,
  Number.NaN,
  'garbage',
  '',
  true,
  [],
  [null, 1, 'x'],
  {},
  { tasks: 'not a list' },
  { tasks: [null, 7, { taskId: 5 }, { taskId: '' }, { taskId: 'task_ghost01', progress: 'half' }] },
  { success: 'yes', filePath: 42, streamUrl: ['x'], status: ['QUEUED'] },
  { success: true, streamUrl: 'javascript:alert(1)', thumbnailUrl: 'file:///etc/passwd' },
  { granted: 'maybe', installedVersionCode: 'new', appKilled: 'no', hasUpdate: 1 },
  { media: null, success: true, directStreams: { video: 'x', audio: null } },
  // Thenables: an answer that is itself "awaitable" is adopted, whatever it does.
  {
    // biome-ignore lint/suspicious/noThenProperty: the point is an answer that awaits like a promise
    then: () => {
      throw new Error('a thenable that throws');
    },
  },
  // biome-ignore lint/suspicious/noThenProperty: a thenable that never settles
  { then: () => {} },
];

const BODY_GARBAGE: readonly string[] = [
  '<html><body>Service unavailable</body></html>',
  '{"status":',
  'null',
  '[]',
  '{"status":"stream","url":42}',
  '{"status":"stream","url":"javascript:alert(1)"}',
  '{"title":{"nested":true},"author_name":7}',
  '{"appKilled":"yes","latestVersionCode":"41","updateUrl":5}',
  '\u0000\u0001\u0002',
  '{"__proto__":{"appKilled":true,"isGhostVault":true},"constructor":{"prototype":{"appKilled":true}}}',
  // the extraction service's current replies, its description, the tracker's list and the mirror's video
  '{"status":"tunnel","url":"javascript:alert(1)","filename":7}',
  '{"status":"error","error":{"code":{"nested":1},"context":"x"}}',
  '{"status":"picker","picker":"all","audio":["x"]}',
  '{"status":"local-processing","tunnel":null}',
  '{"cobalt":{"version":11,"services":"all","turnstileSitekey":{}}}',
  '{"data":{"youtube":"x","vimeo":[null,5,"file:///etc/passwd"],"__proto__":["https://evil.test"]}}',
  '{"formatStreams":"x","adaptiveFormats":[null,{"itag":140,"url":"javascript:alert(1)"}],"lengthSeconds":"long"}',
  '{"adaptiveFormats":[{"itag":"137","url":"http://192.168.1.1/v","type":"video/mp4; codecs=\\"avc1\\"","qualityLabel":"1080p"},{"itag":"140","url":"/a","type":"audio/mp4; codecs=\\"mp4a.40.2\\"","clen":"-3"}],"lengthSeconds":1e308}',
  // replies and lists pointing into the home network, and the test request's answers
  '{"status":"tunnel","url":"https://127.0.0.9/admin/reboot.mp4","filename":"x.mp4"}',
  '{"status":"picker","picker":[{"type":"photo","url":"https://ok.test/p.jpg"}],"audio":"http://192.168.1.1/a.mp3"}',
  '{"status":"local-processing","tunnel":["https://ok.test/a","http://10.0.0.1/b"],"output":{"filename":7}}',
  '{"status":"error","error":{"code":"error.api.link.missing"}}',
  '{"status":"error","error":{"code":"error.api.auth.key.not_found"}}',
  '{"data":{"youtube":["http://192.168.1.1","https://router.local/","http://[::1]:9000"]}}',
];

/** The mirror's answer for a video with all its qualities, so analyses give a menu to start from. */
const MIRROR_VIDEO = JSON.stringify(
  JSON.parse(readFileSync(new URL('../serviceSamples/mirrorAdaptive.json', import.meta.url), 'utf8'))[0]
    .response.body,
);

const LINK_ENTRIES = [
  { taskId: 'task_native1', title: 'From the phone', status: 'DOWNLOADING', progress: 12 },
  {
    taskId: 'task_native2',
    status: 'COMPLETED',
    filePath: '/storage/emulated/0/Music/song.mp3',
    isAudioOnly: true,
  },
  { taskId: 'task_native3', status: 'PAUSED', progress: 150, totalBytes: -4 },
  { taskId: 'task_native4', status: 'FAILED', speed: 7, originalUrl: 'https://youtu.be/abc' },
  { taskId: 'task_native5', status: 'FAILED', error: 'The file was not found (HTTP 404)' },
  { taskId: 'task_native6', status: 'CANCELLED', progress: 30 },
  { taskId: 'task_native7', status: 'QUEUED' },
];

export interface ListenerRecord {
  name: NativeEventName;
  listener: (event: unknown) => void;
  /** True once its handle was handed out; only such a listener can be ended. */
  handed: boolean;
  removed: boolean;
}

export interface FaultyWorld {
  store: AppStore;
  devices: DeviceServices;
  sound: SoundEngine;
  cookieJar: CookieJar;
  /** The raw values behind the key-value store, read without faults. */
  storage: Map<string, string>;
  native: Required<Omit<MivrakNativePlugin, 'addListener'>> & Pick<MivrakNativePlugin, 'addListener'>;
  listeners: ListenerRecord[];
  /** Analyses started and not yet ended. */
  analysesRunning(): number;
  /** Runs the update check; its promise must never reject. */
  runUpdateCheck(): Promise<void>;
  /** Errors that reached a place where nothing would catch them. */
  escaped: unknown[];
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function silentSynth(): SynthContext {
  const param = { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} };
  return {
    currentTime: 0,
    state: 'running',
    destination: {},
    resume: async () => {},
    createOscillator: () => ({
      type: 'sine',
      frequency: param,
      connect: () => {},
      start: () => {},
      stop: () => {},
    }),
    createGain: () => ({ gain: param, connect: () => {} }),
  };
}

export interface WorldOptions {
  plan: WorldPlan;
  /** The user's saved values, written into the store before the app starts. */
  saved: SavedValues;
  /** The cookie jar's key; the jar text in `saved` was made with it. */
  cookieKey: CryptoKey;
  subtle: SubtleCrypto;
}

export function createFaultyWorld({ plan, saved, cookieKey, subtle }: WorldOptions): FaultyWorld {
  const random = seededRandom(plan.seed);
  const faulty = (rate: number) => random() < rate;
  const escaped: unknown[] = [];
  const listeners: ListenerRecord[] = [];
  let store: AppStore | undefined;

  /** Some answers come at once, some after a while, so answers and actions interleave. */
  const later = <T>(value: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const settle = () => {
        try {
          resolve(value());
        } catch (error) {
          reject(error);
        }
      };
      if (random() < 0.5) queueMicrotask(settle);
      else setTimeout(settle, pick(random, [1, 50, 400, 3000, 6000]));
    });

  /** One native call under the schedule; `answer` gives what a healthy phone would say. */
  function nativeCall<T>(answer: () => T): Promise<T> {
    if (!faulty(plan.rates.native)) return later(answer);
    switch (
      pick(random, ['reject', 'rejectCoded', 'throw', 'hang', 'wrongShape', 'absent', 'lateReject'] as const)
    ) {
      case 'reject':
        return Promise.reject(new Error('native call failed'));
      case 'rejectCoded':
        // The bridge's rejections carry a code, sometimes one outside the documented list.
        return Promise.reject(
          Object.assign(new Error('native call refused'), {
            code: pick(random, ['UNIMPLEMENTED', 'PERMISSION_DENIED', 'CANCELLED', 'E_WHATEVER', 7]),
          }),
        );
      case 'lateReject':
        return later(() => {
          throw new Error('native call failed later');
        });
      case 'throw':
        throw new Error('bridge threw at once');
      case 'hang':
        return new Promise<T>(() => {});
      case 'wrongShape':
        return later(() => pick(random, GARBAGE) as T);
      case 'absent':
        // A plugin that lacks the operation gives nothing at all back.
        return undefined as unknown as Promise<T>;
    }
  }

  const emit = (name: NativeEventName, event: unknown) => {
    for (const record of listeners) if (record.name === name && !record.removed) record.listener(event);
  };

  /** A started download reports on itself as the phone's would: sometimes at once, from inside the call. */
  function reportOn(taskId: unknown) {
    const roll = random();
    if (roll < 0.4) return;
    const report = () => {
      const outcome = random();
      if (outcome < 0.5)
        emit('downloadProgress', {
          taskId,
          progress: Math.floor(random() * 120),
          bytesRead: 10,
          totalBytes: 100,
          speed: '2.0 MB/s',
        });
      else if (outcome < 0.8)
        emit('downloadComplete', {
          taskId,
          filePath: '/storage/emulated/0/Download/x.mp4',
          fileName: 'x.mp4',
          totalBytes: 100,
        });
      else emit('downloadFailed', { taskId, error: 'Network error' });
    };
    if (roll < 0.55) report();
    else setTimeout(report, pick(random, [5, 700, 8000]));
  }

  const knownIds = () => store?.getState().tasks.map((task) => task.id) ?? [];

  const native: FaultyWorld['native'] = {
    downloadMediaFile: (options) => {
      reportOn(options?.taskId);
      return nativeCall(() => ({
        success: random() < 0.8,
        filePath: `/storage/emulated/0/Download/${options?.fileName}`,
        status: pick(random, ['DOWNLOADING', 'QUEUED', 'queued', '']),
        // A refusal's reason, as a phone might word it, or not.
        error: pick(random, [undefined, '', 'Not enough storage', 7, { text: 'x' }, 'x'.repeat(5000)]),
      }));
    },
    getDownloadTasks: () =>
      nativeCall(() => {
        const known = knownIds();
        const count = 1 + Math.floor(random() * 4);
        const tasks = Array.from({ length: count }, () => {
          const roll = random();
          if (known.length > 0 && roll < 0.5) {
            return {
              taskId: pick(random, known),
              status: pick(random, [
                'QUEUED',
                'DOWNLOADING',
                'COMPLETED',
                'PAUSED',
                'FAILED',
                'CANCELLED',
                'SOMETHING',
              ]),
              progress: pick(random, [0, 50, 100, 150, -3, Number.NaN, '40']),
              error: pick(random, [undefined, '', 'HTTP 403', 42, { text: 'x' }, 'x'.repeat(5000)]),
            };
          }
          return roll < 0.85 ? pick(random, LINK_ENTRIES) : pick(random, GARBAGE);
        });
        return { tasks } as never;
      }),
    pauseDownloadTask: () => nativeCall(() => undefined),
    cancelDownloadTask: () => nativeCall(() => undefined),
    deleteDownloadTask: () => nativeCall(() => undefined),
    setDownloadTaskVault: (options) =>
      nativeCall(() => ({ filePath: `/storage/emulated/0/Android/data/app/files/${options?.taskId}` })),
    resolveSocialMedia: () =>
      nativeCall(() => ({
        success: random() < 0.7,
        streamUrl: 'https://cdn.example/social.mp4',
        title: 'Social clip',
        thumbnailUrl: 'https://cdn.example/social.jpg',
      })),
    openInDefaultPlayer: () => nativeCall(() => undefined),
    shareMediaFile: () => nativeCall(() => undefined),
    openExternalApp: () => nativeCall(() => undefined),
    openExternalUrl: () => nativeCall(() => undefined),
    shareAppApk: () => nativeCall(() => undefined),
    installApkDirectly: () => nativeCall(() => ({ success: random() < 0.5 })),
    authenticateBiometric: () => nativeCall(() => ({ success: random() < 0.5 })),
    checkForAppUpdate: () =>
      nativeCall(() => ({
        installedVersionCode: pick(random, [0, 38, 40]),
        appKilled: random() < 0.2,
        hasUpdate: random() < 0.5,
        latestVersionCode: pick(random, [38, 41, 45]),
        latestVersionName: '4.1.0',
        isForced: random() < 0.3,
        updateUrl: 'https://mivrak.app/mivrak.apk',
        changelog: 'Faster grabs.',
      })),
    checkInstallPermission: () => nativeCall(() => ({ granted: random() < 0.5 })),
    requestInstallPermission: () => nativeCall(() => undefined),
    requestStoragePermissions: () => nativeCall(() => ({ granted: random() < 0.5 })),
    checkNotificationPermission: () => nativeCall(() => ({ granted: random() < 0.5 })),
    requestNotificationPermission: () => nativeCall(() => ({ granted: random() < 0.5 })),
    addListener: (name, listener) => {
      const record: ListenerRecord = {
        name,
        listener: listener as (event: unknown) => void,
        handed: false,
        removed: false,
      };
      const handle: PluginListenerHandle = {
        remove: async () => {
          record.removed = true;
        },
      };
      if (faulty(plan.rates.native)) {
        switch (pick(random, ['reject', 'throw', 'hang', 'late'] as const)) {
          case 'reject':
            return Promise.reject(new Error('no such event'));
          case 'throw':
            throw new Error('bridge threw at once');
          case 'hang':
            // Registered on the phone, but its handle never comes back.
            listeners.push(record);
            return new Promise(() => {});
          case 'late':
            listeners.push(record);
            return new Promise((resolve) =>
              setTimeout(
                () => {
                  record.handed = true;
                  resolve(handle);
                },
                pick(random, [10, 2000, 20_000]),
              ),
            );
        }
      }
      listeners.push(record);
      record.handed = true;
      return Promise.resolve(handle);
    },
  };

  /** Abort-aware like the page's fetch: a request that hangs rejects when its signal fires. */
  const fetchImpl: FetchLike = (url, init) => {
    const healthy = (): Response => {
      if (init.method === 'POST' && !url.includes('/api/json') && random() < 0.5) {
        // An instance that leaves the putting together to the client, of any kind it names.
        return Response.json({
          status: 'local-processing',
          type: pick(random, ['merge', 'mute', 'audio', 'remux', 'proxy', 'gif']),
          tunnel: pick(random, [
            ['https://media.example/video.mp4', 'https://media.example/audio.m4a'],
            ['https://media.example/clip.mp4'],
          ]),
          output: { type: pick(random, ['video/mp4', 'audio/mpeg']), filename: 'clip.mp4' },
          audio: { copy: random() < 0.5, format: pick(random, ['mp3', 'best', 'wav']), bitrate: '128' },
          isHLS: random() < 0.1,
        });
      }
      if (url.includes('/api/json')) {
        return Response.json({
          status: pick(random, ['stream', 'redirect', 'error']),
          url: 'https://media.example/clip.mp4',
        });
      }
      if (url.includes('/embed'))
        return Response.json({ title: 'Night Drive', author_name: 'Synth Channel' });
      if (url.includes('/api/skipSegments/')) {
        return pick(random, [
          () => Response.json(SEGMENTS_BUCKET),
          () => new Response('Not Found', { status: 404 }),
        ])();
      }
      if (url.includes('/api/v1/videos/'))
        return new Response(MIRROR_VIDEO, { headers: { 'Content-Type': 'application/json' } });
      if (url.includes('/api/config') || url.includes('/config.json')) {
        return Response.json({
          appKilled: random() < 0.2,
          latestVersionCode: pick(random, [30, 38, 44]),
          forceUpdate: random() < 0.3,
          updateUrl: 'https://mivrak.app/mivrak.apk',
          changelog: 'Calmer vault.',
        });
      }
      return new Response('media bytes', { status: 200 });
    };
    if (!faulty(plan.rates.fetch)) return later(healthy);
    switch (pick(random, ['reject', 'hang', 'status', 'garbage', 'brokenBody'] as const)) {
      case 'reject':
        return Promise.reject(new TypeError('fetch failed'));
      case 'hang':
        return new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      case 'status':
        return later(() => new Response('nope', { status: pick(random, [204, 400, 404, 429, 500, 503]) }));
      case 'garbage':
        return later(() => new Response(pick(random, BODY_GARBAGE), { status: 200 }));
      case 'brokenBody':
        return later(
          () =>
            new Response(
              new ReadableStream({
                start(controller) {
                  controller.enqueue(new TextEncoder().encode('{"status":"str'));
                  controller.error(new TypeError('connection reset'));
                },
              }),
              { status: 200 },
            ),
        );
    }
  };
  const http = createHttpClient(fetchImpl);

  const storage = new Map<string, string>(Object.entries(saved));
  const keyValues: KeyValueStore = {
    getItem: (key) => {
      if (faulty(plan.rates.store)) throw new DOMException('The operation is insecure.', 'SecurityError');
      return storage.get(key) ?? null;
    },
    readItem: (key) => {
      if (faulty(plan.rates.store)) throw new DOMException('The operation is insecure.', 'SecurityError');
      return { readable: true, value: storage.get(key) ?? null };
    },
    setItem: (key, value) => {
      if (faulty(plan.rates.store))
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      storage.set(key, value);
    },
    removeItem: (key) => {
      if (faulty(plan.rates.store)) throw new DOMException('The operation is insecure.', 'SecurityError');
      storage.delete(key);
    },
  };

  const haptics = new Haptics({
    available: true,
    vibrate: () => {
      if (faulty(plan.rates.native)) throw new Error('vibrator refused');
    },
  });
  const sound = new SoundEngine({ haptics, store: keyValues, createContext: silentSynth });
  const cookieJar = new CookieJar({
    store: keyValues,
    keyStore: { getKey: () => nativeCall(() => cookieKey) },
    subtle,
  });

  const handed = memoryStorage();
  const download = {
    hold: () => 'blob:https://app.mivrak.test/held',
    save: () => random() < 0.8,
    release: () => {},
  };
  const devices = createDeviceServices({
    native,
    handOver: (streamUrl, fileName) =>
      handToBrowser(streamUrl, fileName, {
        root: handed.root,
        writers: handed.writers,
        fetch: fetchImpl as typeof fetch,
        download,
      }),
    window: { open: () => null, location: { href: 'https://app.mivrak.test/' } },
    shareSheet: { available: true, share: async () => random() < 0.5 },
    download,
    // The jar's own reads misbehave on the schedule too: a download must not wait on it or break.
    sessionCookies: async () => {
      await cookieJar.ready;
      return cookieJar.getCookies();
    },
    // The segments service over the same misbehaving network, asked by starts with SponsorBlock on.
    // Its bucket is hashed at once: the platform's SHA-256 answers on no clock of the run's, so on a
    // busy machine a lookup could start after the run has ended and leave its time-out behind.
    sponsorSegments: (videoId, durationSeconds) =>
      lookUpSkipSpans(videoId, {
        http,
        base: 'https://sponsor.test',
        durationSeconds,
        bucket: async (id) => createHash('sha256').update(id).digest('hex').slice(0, 4),
      }),
  });

  const loadResolver = (): Promise<MediaResolver> => {
    if (faulty(plan.rates.native)) {
      return pick(random, [
        () => Promise.reject(new Error('chunk failed to load')),
        () => Promise.resolve({} as MediaResolver),
        () =>
          Promise.resolve({ resolveMedia: async () => pick(random, GARBAGE) } as unknown as MediaResolver),
      ])();
    }
    return Promise.resolve(createStreamResolver({ http, random, clientProcessing: random() < 0.8 }));
  };

  let running = 0;
  const analyze = (link: string): Promise<MediaInfo> => {
    running += 1;
    let pending: Promise<MediaInfo>;
    try {
      pending = analyzeMediaUrl(link, { loadResolver, native, random });
    } catch (error) {
      running -= 1;
      throw error;
    }
    return pending.finally(() => {
      running -= 1;
    });
  };

  store = createAppStore({
    native,
    devices,
    analyzeMediaUrl: analyze,
    // A start the service resolves goes through the same resolver, whatever it loaded as.
    resolveStart: async (job, signal) =>
      ((await loadResolver()) as Partial<StreamResolver>).resolveOption?.(job, signal) ?? {
        ok: false,
        reason: 'No resolver',
      },
    sound,
    haptics,
    now: () => Date.now(),
    random,
    vaultFlags: createVaultFlags(keyValues),
    notificationAsk: createNotificationAsk({ devices, store: keyValues }),
    removalStore: keyValues,
  });

  const loader = createRemoteConfigLoader({ http, store: keyValues, now: () => Date.now(), random });
  const appStore = store;

  return {
    store: appStore,
    devices,
    sound,
    cookieJar,
    storage,
    native,
    listeners,
    analysesRunning: () => running,
    runUpdateCheck: () => {
      const check = runUpdateCheck({ devices, slots: appStore.getState(), loader });
      check.catch((error) => escaped.push(error));
      return check;
    },
    escaped,
  };
}
