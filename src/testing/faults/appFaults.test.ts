import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSourceMenu } from '../../analysis/adaptiveFormats';
import { SOUND_MUTED_KEY } from '../../feedback/soundEngine';
import type { DownloadRequest, MediaInfo } from '../../model/records';
import { parseVaultIds, VAULT_ITEMS_KEY } from '../../model/vault';
import { isVaultTask } from '../../model/vaultShown';
import { onAppActive } from '../../platform/appActivity';
import { memoryKeyValueStore } from '../../platform/keyValueStore';
import { extractionRequest, modeStart, startRequest } from '../../screens/download/formatChoice';
import { VAULT_PIN_KEY } from '../../screens/library/vaultPinStore';
import { COOKIE_JAR_KEY, CookieJar } from '../../settings/cookieJar';
import {
  startClipboardWatcher,
  subscribeNativeEvents,
  subscribeShellEvents,
  type Unsubscribe,
} from '../../shell/shellSubscriptions';
import type { AppState } from '../../store/appStore';
import { sampleMedia } from '../sampleTasks';
import { type Action, action, type EventPayload, type IdChoice, LINKS } from './actions';
import {
  createFaultyWorld,
  type FaultyWorld,
  PROTECTED_KEYS,
  type SavedValues,
  seededRandom,
  type WorldPlan,
} from './faultyWorld';

/** Schedules per `npm test`; `npm run fuzz` sets many more through the environment. */
const RUNS = Number(process.env.MIVRAK_FUZZ_RUNS ?? 400);
const SEED = process.env.MIVRAK_FUZZ_SEED === undefined ? undefined : Number(process.env.MIVRAK_FUZZ_SEED);
const TEN_MINUTES = 600_000;

/** An event target that counts its listeners, so a teardown that leaves one behind shows. */
class CountingTarget extends EventTarget {
  live = 0;
  visibilityState = 'visible';
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.live += 1;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.live -= 1;
    super.removeEventListener(...args);
  }
}

interface Shell {
  window: CountingTarget;
  document: CountingTarget;
  teardown(): void;
}

/**
 * Wires the store the way the app shell does: the update check at start and on every return to the
 * app, the permission step and the two page events (again whenever the current media changes), the
 * clipboard watcher (at start and on every return), the native list sync (at start, on every
 * return and tab change) and the three native events. Teardown ends all of it.
 */
function startShell(
  world: FaultyWorld,
  clipboard: { read(): Promise<string | undefined>; canRead(): boolean },
): Shell {
  const { store } = world;
  const window = new CountingTarget();
  const document = new CountingTarget();
  const hosts = { window, document };
  const get = () => store.getState();

  const check = () => void world.runUpdateCheck();
  check();
  const endCheckOnActive = onAppActive(check, hosts);

  const permissionStep = () => {
    world.devices.requestStoragePermissions().catch((error) => world.escaped.push(error));
    world.devices
      .checkInstallPermission()
      .then((granted) => {
        if (granted === false) get().setInstallPermissionPromptOpen(true);
      })
      .catch((error) => world.escaped.push(error));
    return subscribeShellEvents(window, {
      onSharedLink: (link) => get().analyzeUrl(link),
      onStreamIntercepted: (streamUrl) => get().interceptStream(streamUrl),
    });
  };
  let endPageEvents = permissionStep();

  const watch = () =>
    startClipboardWatcher({
      getBanner: () => get().clipboardLink,
      setBanner: (link) => get().setClipboardLink(link),
      hasFocus: () => true,
      canRead: clipboard.canRead,
      read: clipboard.read,
      onAppActive: (listener) => onAppActive(listener, hosts),
    });
  const endWatcher = watch();

  const syncOnActive = () => {
    get().syncNativeTasks();
    return onAppActive(() => get().syncNativeTasks(), hosts);
  };
  let endSync = syncOnActive();

  const endEvents = subscribeNativeEvents(world.native, {
    onProgress: (event) => get().handleDownloadProgress(event),
    onComplete: (event) => get().handleDownloadComplete(event),
    onFailed: (event) => get().handleDownloadFailed(event),
  });

  const endStoreWatch = store.subscribe((state, previous) => {
    if (state.currentMedia !== previous.currentMedia) {
      endPageEvents();
      endPageEvents = permissionStep();
    }
    if (state.selectedTab !== previous.selectedTab) {
      endSync();
      endSync = syncOnActive();
    }
  });

  const ends: Unsubscribe[] = [
    endCheckOnActive,
    () => endPageEvents(),
    () => endWatcher(),
    () => endSync(),
    endEvents,
    endStoreWatch,
  ];
  return {
    window,
    document,
    teardown: () => {
      for (const end of ends) end();
    },
  };
}

function idFor(choice: IdChoice, state: AppState): unknown {
  if ('known' in choice) {
    const tasks = state.tasks;
    return tasks.length === 0 ? 'task_nothing' : tasks[choice.known % tasks.length]?.id;
  }
  switch (choice.other) {
    case 'unknown':
      return 'task_zzzzzzz';
    case 'missing':
      return undefined;
    case 'number':
      return 7;
    case 'empty':
      return '';
  }
}

function eventOf(payload: EventPayload, state: AppState): unknown {
  if (!payload.shaped) return payload.value;
  const id = idFor(payload.id, state);
  return id === undefined ? { ...payload.fields } : { ...payload.fields, taskId: id };
}

const CHOICE = { sponsorBlock: true, albumArt: true } as const;

/** The qualities of the mirror's sample video, as an analysis that heard from the mirror keeps them. */
const SAMPLE_MENU = readSourceMenu(
  JSON.parse(readFileSync(new URL('../serviceSamples/mirrorAdaptive.json', import.meta.url), 'utf8'))[0]
    .response.body,
  'https://mirror.example.org',
);

function requestFor(
  source: 'current' | 'sample' | 'menu' | 'garbage',
  mode: 'video' | 'audio' | 'extract',
  state: AppState,
) {
  // The sample is a video of the platform with a stream of its own, as the mirror gives one: its
  // start looks its sponsor segments up and hands the device spans to cut.
  const sample = sampleMedia({ directStreamUrl: 'https://media.example/own.mp4' });
  const media: MediaInfo | undefined =
    source === 'current'
      ? state.currentMedia
      : source === 'menu'
        ? { ...sample, sourceMenu: SAMPLE_MENU }
        : sample;
  if (source === 'garbage')
    return [null, {}, { media: 'x' }, { media: null }][mode.length % 4] as unknown as DownloadRequest;
  if (!media) return undefined;
  if (mode === 'extract') return extractionRequest(media);
  // As on the web device, which joins a picture and a sound (a video pick may be a pair of the menu)
  // and offers the switches: sponsor segments are asked at the start, and tags sent.
  return startRequest(media, { ...CHOICE, mode, ...modeStart(media, mode, 'webDevice') }, 'webDevice');
}

/**
 * Lets every answer already given run to its end: the page's Response reads its body through
 * process ticks, which a chain of microtasks would starve, so this waits for real turns of the loop.
 */
async function flush() {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Runs one action; a user action is said so, since only those may change what the user saved. */
async function perform(step: Action, world: FaultyWorld, shell: Shell): Promise<{ byUser: boolean }> {
  const state = world.store.getState();
  switch (step.kind) {
    case 'analyze':
      state.analyzeUrl(LINKS[step.link] as string);
      break;
    case 'startDownload': {
      const request = requestFor(step.source, step.mode, state);
      if (request !== undefined) state.startDownload(request);
      break;
    }
    case 'startBatch': {
      const tracks =
        step.source === 'current'
          ? (state.currentMedia?.playlistTracks ?? [])
          : ([null, 5, { id: 'trk' }] as never);
      state.startBatchDownload(
        tracks,
        step.format === 'garbage' ? (undefined as never) : step.format,
        '320k',
      );
      break;
    }
    case 'browserDownload':
      state.startBrowserDownload(
        step.valid
          ? {
              streamUrl: 'https://www.tiktok.com/@a/video/1',
              title: 'Clip',
              quality: step.audio ? 'mp3' : '1080p',
              isAudioOnly: step.audio,
            }
          : ({ streamUrl: 5, title: null } as never),
      );
      break;
    case 'task':
      state[step.operation](idFor(step.id, state) as string);
      break;
    case 'sync':
      state.syncNativeTasks();
      break;
    case 'event':
      for (const record of world.listeners) {
        if (record.name === step.name && !record.removed) record.listener(eventOf(step.payload, state));
      }
      break;
    case 'share':
      shell.window.dispatchEvent(Object.assign(new Event('mivrak-share'), { detail: step.detail }));
      break;
    case 'intercept':
      shell.window.dispatchEvent(
        Object.assign(new Event('mivrak-stream-intercepted'), { detail: step.detail }),
      );
      break;
    case 'appActive':
      shell.window.dispatchEvent(new Event('focus'));
      shell.document.dispatchEvent(new Event('visibilitychange'));
      break;
    case 'updateCheck':
      void world.runUpdateCheck();
      break;
    case 'slot':
      switch (step.slot) {
        case 'tab':
          state.selectTab(state.selectedTab === 'mivrak' ? 'vault' : 'mivrak');
          break;
        case 'vault':
          state.setVaultUnlocked(!state.isVaultUnlocked);
          break;
        case 'play':
          state.setAudioTask(state.tasks[0]);
          break;
        case 'clearMedia':
          state.clearCurrentMedia();
          break;
        case 'closeBrowser':
          state.closeBrowser();
          break;
        case 'clearCompleted':
          state.clearCompletedTask();
          break;
        case 'banner':
          if (state.clipboardLink !== undefined) state.analyzeUrl(state.clipboardLink);
          else state.setClipboardLink(undefined);
          break;
        case 'inspector':
          state.setPlaylistInspectorOpen(!state.isPlaylistInspectorOpen);
          break;
        case 'notifications':
          state.closeNotificationPrompt();
          break;
        case 'undo':
          state.undoRemoval();
          break;
        case 'leave':
          // the page going away carries out the waiting removal; what a previous run left is resumed
          state.flushRemovals();
          state.resumeRemovals();
          break;
      }
      break;
    case 'toggleMute':
      world.sound.toggleMute();
      return { byUser: true };
    case 'time':
      await vi.advanceTimersByTimeAsync(step.ms);
      break;
  }
  await flush();
  return { byUser: false };
}

function problemsIn(world: FaultyWorld): string[] {
  const state = world.store.getState();
  const problems: string[] = [];
  if (!Array.isArray(state.tasks)) return ['the task list is not a list'];
  const ids = state.tasks.map((task) => task.id);
  if (new Set(ids).size !== ids.length) problems.push(`task ids repeat: ${ids.join(', ')}`);
  for (const task of state.tasks) {
    if (typeof task.id !== 'string' || task.id === '')
      problems.push(`a task without an id: ${JSON.stringify(task.id)}`);
    if (typeof task.progress !== 'number' || !Number.isFinite(task.progress)) {
      problems.push(`task ${task.id} has progress ${String(task.progress)}`);
    }
  }
  if (world.analysesRunning() === 0 && state.isAnalyzing)
    problems.push('still analysing with no analysis running');
  // Nothing looks hidden that a restart would show: every vault task's id is stored.
  const storedHidden = parseVaultIds(world.storage.get(VAULT_ITEMS_KEY) ?? null);
  for (const task of state.tasks) {
    if (isVaultTask(task) && !storedHidden.has(task.id))
      problems.push(`task ${task.id} is hidden only in memory`);
  }
  if (!state.isVaultUnlocked && (isVaultTask(state.audioTask) || isVaultTask(state.completedTask)))
    problems.push('a vault task is in the player or the complete sheet while the vault is locked');
  const plain: Record<string, unknown> = {};
  if (plain.appKilled !== undefined || plain.isGhostVault !== undefined)
    problems.push('the object prototype was polluted');
  if (world.escaped.length > 0) problems.push(`errors escaped: ${world.escaped.map(String).join('; ')}`);
  return problems;
}

const saved = (values: Map<string, string>) => PROTECTED_KEYS.map((key) => values.get(key));

let cookieKey: CryptoKey;
const userValues: SavedValues = {
  [COOKIE_JAR_KEY]: '',
  [VAULT_PIN_KEY]: 'pbkdf2-sha256$310000$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g',
  [SOUND_MUTED_KEY]: 'false',
};
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  cookieKey = (await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])) as CryptoKey;
  // The user's jar as an earlier run left it: encrypted under the key the runs are given.
  const store = memoryKeyValueStore();
  const jar = new CookieJar({
    store,
    keyStore: { getKey: async () => cookieKey },
    subtle: webcrypto.subtle as SubtleCrypto,
  });
  await jar.ready;
  await jar.whenIdle();
  userValues[COOKIE_JAR_KEY] = store.getItem(COOKIE_JAR_KEY) ?? '';
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtException', onUnhandled);
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  process.off('uncaughtException', onUnhandled);
});

const plan: fc.Arbitrary<WorldPlan> = fc.record({
  seed: fc.integer(),
  rates: fc.record({
    native: fc.constantFrom(0, 0.1, 0.3, 0.6, 1),
    fetch: fc.constantFrom(0, 0.2, 0.5, 1),
    store: fc.constantFrom(0, 0.2, 1),
  }),
});

async function runSchedule(worldPlan: WorldPlan, steps: Action[]): Promise<void> {
  expect(userValues[COOKIE_JAR_KEY]).toMatch(/^enc:/);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    unhandled.length = 0;
    const world = createFaultyWorld({
      plan: worldPlan,
      saved: { ...userValues },
      cookieKey,
      subtle: webcrypto.subtle as SubtleCrypto,
    });
    const clipRandom = seededRandom(worldPlan.seed ^ 0x5bd1e995);
    const shell = startShell(world, {
      canRead: () => {
        if (clipRandom() < worldPlan.rates.native / 2) throw new Error('clipboard check failed');
        return true;
      },
      read: () => {
        const roll = clipRandom();
        if (roll < worldPlan.rates.native / 3) return Promise.reject(new Error('read refused'));
        if (roll < worldPlan.rates.native / 2) return new Promise(() => {});
        return Promise.resolve(LINKS[Math.floor(clipRandom() * LINKS.length)] as string);
      },
    });
    await flush();

    for (const [index, step] of steps.entries()) {
      const before = saved(world.storage);
      let byUser = false;
      try {
        ({ byUser } = await perform(step, world, shell));
      } catch (error) {
        throw new Error(`step ${index} (${step.kind}) threw: ${String(error)}`);
      }
      const after = saved(world.storage);
      const changed = PROTECTED_KEYS.filter(
        (key, at) => before[at] !== after[at] && !(byUser && key === SOUND_MUTED_KEY),
      );
      expect(changed, `saved values changed at step ${index} (${step.kind})`).toEqual([]);
      expect(problemsIn(world), `after step ${index} (${step.kind})`).toEqual([]);
    }

    // Let everything that will ever answer do so, then end the shell.
    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    await flush();
    expect(problemsIn(world), 'once every answer has come').toEqual([]);
    shell.teardown();
    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    await flush();

    expect(vi.getTimerCount(), 'timers left after teardown').toBe(0);
    expect(shell.window.live + shell.document.live, 'page listeners left after teardown').toBe(0);
    const leftOver = world.listeners.filter((record) => record.handed && !record.removed);
    expect(
      leftOver.map((record) => record.name),
      'native subscriptions left after teardown',
    ).toEqual([]);

    // Listeners whose handle never came are still known to the phone; what they hear must change nothing.
    const frozen = world.store.getState();
    for (const record of world.listeners) {
      for (const event of [{ taskId: frozen.tasks[0]?.id ?? 'task_x', progress: 50 }, null, 'x']) {
        record.listener(event);
      }
    }
    expect(world.store.getState().tasks).toBe(frozen.tasks);
    expect(world.store.getState().completedTask).toBe(frozen.completedTask);

    // Unhandled rejections are reported once the microtask queue has drained.
    vi.useRealTimers();
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled.map(String), 'unhandled rejections or uncaught errors').toEqual([]);
    expect(world.escaped).toEqual([]);
  } finally {
    warn.mockRestore();
    vi.useRealTimers();
  }
}

describe('the app store over collaborators that fail on a schedule', () => {
  it(
    `keeps its invariants over ${RUNS} schedules`,
    async () => {
      await fc.assert(
        fc.asyncProperty(plan, fc.array(action, { minLength: 1, maxLength: 40 }), runSchedule),
        { numRuns: RUNS, seed: SEED },
      );
    },
    Math.max(60_000, RUNS * 200),
  );
});
