/**
 * What can happen to the running app, as data fast-check can draw and shrink: the user's actions on
 * the store, native events of every shape for known and unknown ids, the native shell's page events,
 * the app coming back to the front, and time passing.
 */
import fc from 'fast-check';
import type { NativeEventName } from '../../bridge/mivrakNative';

export const LINKS: readonly unknown[] = [
  'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  'https://youtu.be/dQw4w9WgXcQ?t=42',
  'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf',
  'https://www.tiktok.com/@creator/video/7234567890123456789',
  'https://www.instagram.com/reel/Cabc123/',
  'https://x.com/someone/status/1790000000000000000',
  'https://media.example/files/Night_Drive.mp4',
  'https://media.example/files/broken%E0%A4%A.mp4',
  'https://media.example/vod/index.m3u8',
  'https://example.com/page',
  'javascript:alert(1)//https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  '',
  '   ',
  // answered at once, before any service: no link, another scheme, a link inside a sentence, no scheme
  'hello world',
  'ftp://example.com/a.mp4',
  'Look at this https://youtu.be/dQw4w9WgXcQ.',
  'youtube.com/watch?v=dQw4w9WgXcQ',
  'http://media.example/files/plain.mp4',
  42,
  null,
];

/** A field of a native event: the right type, the wrong type, or missing. */
const eventField = fc.oneof(
  fc.double(),
  fc.integer({ min: -10, max: 200 }),
  fc.string({ maxLength: 12 }),
  fc.constantFrom(null, undefined, true, '', Number.NaN, Number.POSITIVE_INFINITY),
);

/** Which task an id names: one in the list (by position), one nobody has, or an id of the wrong kind. */
export type IdChoice = { known: number } | { other: 'unknown' | 'missing' | 'number' | 'empty' };
const idChoice: fc.Arbitrary<IdChoice> = fc.oneof(
  { weight: 3, arbitrary: fc.nat({ max: 20 }).map((known) => ({ known })) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('unknown', 'missing', 'number', 'empty').map((other) => ({ other })),
  },
);

export type EventPayload =
  { shaped: true; id: IdChoice; fields: Record<string, unknown> } | { shaped: false; value: unknown };

const eventPayload: fc.Arbitrary<EventPayload> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      shaped: fc.constant(true as const),
      id: idChoice,
      fields: fc.record(
        {
          progress: eventField,
          bytesRead: eventField,
          totalBytes: eventField,
          speed: eventField,
          filePath: fc.oneof(eventField, fc.constant('/storage/emulated/0/Download/clip.mp4')),
          fileName: eventField,
          error: eventField,
        },
        { requiredKeys: [] },
      ),
    }),
  },
  { weight: 1, arbitrary: fc.jsonValue().map((value) => ({ shaped: false as const, value })) },
);

export type TaskOperation =
  'pauseTask' | 'resumeTask' | 'retryTask' | 'cancelTask' | 'deleteTask' | 'toggleGhostTask';

export type Action =
  | { kind: 'analyze'; link: number }
  | {
      kind: 'startDownload';
      /** `menu`: a record whose source listed its own qualities, started on a device that joins pairs. */
      source: 'current' | 'sample' | 'menu' | 'garbage';
      mode: 'video' | 'audio' | 'extract';
    }
  | { kind: 'startBatch'; source: 'current' | 'garbage'; format: 'mp3' | 'mp4' | 'garbage' }
  | { kind: 'browserDownload'; valid: boolean; audio: boolean }
  | { kind: 'task'; operation: TaskOperation; id: IdChoice }
  | { kind: 'sync' }
  | { kind: 'event'; name: NativeEventName; payload: EventPayload }
  | { kind: 'share'; detail: unknown }
  | { kind: 'intercept'; detail: unknown }
  | { kind: 'appActive' }
  | { kind: 'updateCheck' }
  | {
      kind: 'slot';
      slot:
        | 'tab'
        | 'vault'
        | 'play'
        | 'clearMedia'
        | 'closeBrowser'
        | 'clearCompleted'
        | 'banner'
        | 'inspector'
        | 'notifications'
        | 'undo'
        | 'leave';
    }
  | { kind: 'toggleMute' }
  | { kind: 'time'; ms: number };

const detail = fc.oneof(
  fc.record({ url: fc.constantFrom(...LINKS), streamUrl: fc.constantFrom(...LINKS) }, { requiredKeys: [] }),
  fc.jsonValue(),
);

export const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('analyze' as const), link: fc.nat({ max: LINKS.length - 1 }) }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('startDownload' as const),
      source: fc.constantFrom('current', 'sample', 'sample', 'menu', 'garbage'),
      mode: fc.constantFrom('video', 'audio', 'extract'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('startBatch' as const),
      source: fc.constantFrom('current', 'garbage'),
      format: fc.constantFrom('mp3', 'mp4', 'garbage'),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('browserDownload' as const),
      valid: fc.boolean(),
      audio: fc.boolean(),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('task' as const),
      operation: fc.constantFrom(
        'pauseTask',
        'resumeTask',
        'retryTask',
        'cancelTask',
        'deleteTask',
        'toggleGhostTask',
      ),
      id: idChoice,
    }),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'sync' as const }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('event' as const),
      name: fc.constantFrom('downloadProgress', 'downloadComplete', 'downloadFailed'),
      payload: eventPayload,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('share' as const), detail }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('intercept' as const), detail }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'appActive' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'updateCheck' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('slot' as const),
      slot: fc.constantFrom(
        'tab',
        'vault',
        'play',
        'clearMedia',
        'closeBrowser',
        'clearCompleted',
        'banner',
        'inspector',
        'notifications',
        'undo',
        'leave',
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'toggleMute' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('time' as const),
      ms: fc.constantFrom(0, 1, 100, 500, 3000, 4500, 20_000),
    }),
  },
);
