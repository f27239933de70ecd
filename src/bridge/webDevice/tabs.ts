/**
 * Which of the app's open tabs runs the web device's downloads, and how the others reach it. One tab
 * holds a Web Lock and with it the downloads; the others send their download calls to it over a
 * BroadcastChannel and hear its events from there. When the tab in charge goes, the lock passes to
 * a waiting tab, which takes the downloads over.
 */
import * as v from 'valibot';
import { isRecord, readAs, recordOf } from '../../analysis/outsideValues';

/** The download calls a tab that is not in charge hands on to the one that is. */
export const FORWARDED_METHODS = [
  'downloadMediaFile',
  'pauseDownloadTask',
  'cancelDownloadTask',
  'deleteDownloadTask',
] as const;
export type ForwardedMethod = (typeof FORWARDED_METHODS)[number];

export const DEVICE_EVENTS = ['downloadProgress', 'downloadComplete', 'downloadFailed'] as const;
export type DeviceEventName = (typeof DEVICE_EVENTS)[number];

const MAX_ID_LENGTH = 100;
const MAX_MESSAGE_LENGTH = 500;

const Id = v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_ID_LENGTH));
/** A keyed object, taken as it is: its own fields are checked by the device operation that takes it. */
const Fields = v.custom<Record<string, unknown>>(isRecord);

/**
 * A message from another tab as this tab may act on it. Any page of the origin can post on the
 * channel, so every field is checked before it is used; a record's own fields are checked again by
 * the device operation that takes it, as for a call from this page.
 */
const TabMessageShape = recordOf(
  v.variant('kind', [
    v.object({ kind: v.literal('call'), id: Id, method: v.picklist(FORWARDED_METHODS), options: Fields }),
    v.object({ kind: v.literal('reply'), id: Id, ok: v.literal(true), value: v.optional(v.unknown()) }),
    v.object({
      kind: v.literal('reply'),
      id: Id,
      ok: v.fallback(v.literal(false), false),
      message: v.fallback(
        v.pipe(
          v.string(),
          v.transform((text: string) => text.slice(0, MAX_MESSAGE_LENGTH)),
        ),
        '',
      ),
    }),
    v.object({ kind: v.literal('event'), name: v.picklist(DEVICE_EVENTS), event: Fields }),
    /** A tab has just taken the downloads over: calls still waiting for an answer are sent again. */
    v.object({ kind: v.literal('leader') }),
  ]),
);
export type TabMessage = v.InferOutput<typeof TabMessageShape>;

/** A message from another tab as this tab may act on it, or `undefined`. */
export function readTabMessage(value: unknown): TabMessage | undefined {
  return readAs(TabMessageShape, value);
}

/** The part of a BroadcastChannel the tabs use. */
export interface TabChannel {
  postMessage(message: TabMessage): void;
  onMessage(listener: (message: unknown) => void): void;
}

export interface TabLink {
  /** Settles once this tab knows whether it holds the downloads or another tab does. */
  ready: Promise<void>;
  /** True while this tab holds the downloads. */
  isLeader(): boolean;
  /**
   * Calls `onLeader` once this tab holds the downloads; `tookOver` tells a tab that waited while
   * another held them from the tab that found them free at its start.
   */
  whenLeader(onLeader: (tookOver: boolean) => void): void;
  channel: TabChannel | undefined;
}

/** A tab on its own: it holds the downloads from the start, and there is nobody to tell. */
export const SOLE_TAB: TabLink = {
  ready: Promise.resolve(),
  isLeader: () => true,
  whenLeader: (onLeader) => onLeader(false),
  channel: undefined,
};

export const LOCK_NAME = 'mivrak-web-device';
export const CHANNEL_NAME = 'mivrak-web-device';

interface LockHost {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

/**
 * The tabs of this browser. Where the browser has no Web Locks or no BroadcastChannel, every tab
 * counts as alone, which is how the page behaved before it could tell.
 */
export function browserTabs(): TabLink {
  const locks = (typeof navigator === 'undefined' ? undefined : navigator.locks) as LockHost | undefined;
  if (!locks || typeof BroadcastChannel === 'undefined') return SOLE_TAB;

  const broadcast = new BroadcastChannel(CHANNEL_NAME);
  const channel: TabChannel = {
    postMessage: (message) => broadcast.postMessage(message),
    onMessage: (listener) => broadcast.addEventListener('message', (event) => listener(event.data)),
  };
  let leader = false;
  let tookOver = false;
  const waiting: Array<(tookOver: boolean) => void> = [];
  const lead = () => {
    leader = true;
    for (const onLeader of waiting.splice(0)) onLeader(tookOver);
    // Held for as long as the page lives; the browser lets go of it when the page goes.
    return new Promise<never>(() => undefined);
  };
  let known: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    known = resolve;
  });
  void locks
    .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      known();
      if (lock !== null) return lead();
      tookOver = true;
      // Another tab holds the downloads: wait in line for them.
      void locks.request(LOCK_NAME, lead).catch(() => undefined);
      return undefined;
    })
    .catch(() => {
      // The lock cannot be had at all (a sandboxed frame, say): run alone, as before tabs could tell.
      leader = true;
      known();
      for (const onLeader of waiting.splice(0)) onLeader(false);
    });

  return {
    ready,
    isLeader: () => leader,
    whenLeader(onLeader) {
      if (leader) onLeader(tookOver);
      else waiting.push(onLeader);
    },
    channel,
  };
}
