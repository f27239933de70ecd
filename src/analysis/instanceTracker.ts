/**
 * The public tracker of community extraction instances: which instances resolved each service at its
 * last check. Its list is kept for a day, in memory and in the key-value store, so most analyses ask
 * nothing of it.
 */

import * as v from 'valibot';
import { publicServiceBaseAddress } from '../platform/addresses';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { FiniteNumber, readAs, recordOf } from './outsideValues';

export const TRACKER_CACHE_KEY = 'mivrak_instance_tracker';
/** The tracker's list is used for this long after it was fetched. */
export const TRACKER_LIST_MS = 86_400_000;
/** After a failed fetch the tracker is left alone for this long. */
const RETRY_AFTER_MS = 300_000;
const TRACKER_TIMEOUT_MS = 3000;
const MAX_SERVICES = 64;
const MAX_PER_SERVICE = 32;

export type TrackerList = Readonly<Record<string, readonly string[]>>;

/**
 * The tracker's answer: per service, a list of entries. An entry that is not a text is skipped rather
 * than spoiling the list; which texts are instances is the address rule's to say.
 */
const TrackerAnswerSchema = v.object({
  data: v.record(v.string(), v.unknown()),
});
const TrackerEntriesSchema = v.array(v.unknown());

/**
 * The instances per service from the tracker's answer; undefined when it is not that shape. Only
 * instances on public hosts are kept: a list from the network must not send links into the home network.
 */
export function readTrackerList(body: unknown): TrackerList | undefined {
  const read = v.safeParse(TrackerAnswerSchema, body);
  if (!read.success) return undefined;
  const list: Record<string, string[]> = Object.create(null);
  for (const [service, entries] of Object.entries(read.output.data).slice(0, MAX_SERVICES)) {
    const addresses = v.safeParse(TrackerEntriesSchema, entries);
    if (!addresses.success || service.length > 64) continue;
    const bases: string[] = [];
    for (const address of addresses.output.slice(0, MAX_PER_SERVICE)) {
      const base = publicServiceBaseAddress(address);
      if (base !== undefined && !bases.includes(base)) bases.push(base);
    }
    list[service.toLowerCase()] = bases;
  }
  return list;
}

interface Stored {
  fetchedAt: number;
  list: TrackerList;
}

/** The list as this app stored it: when it was fetched, and the list as the tracker gave it. */
const StoredTrackerList = recordOf(v.object({ fetchedAt: FiniteNumber, list: v.optional(v.unknown()) }));

function readStored(text: string | null, now: number): Stored | undefined {
  if (text === null) return undefined;
  try {
    const parsed = readAs(StoredTrackerList, JSON.parse(text));
    if (parsed === undefined) return undefined;
    // A time in the future is a clock that moved back: the list is not trusted to be fresh.
    if (parsed.fetchedAt > now || now - parsed.fetchedAt >= TRACKER_LIST_MS) return undefined;
    const list = readTrackerList({ data: parsed.list });
    return list === undefined ? undefined : { fetchedAt: parsed.fetchedAt, list };
  } catch {
    return undefined;
  }
}

export interface InstanceTrackerDeps {
  http: HttpClient;
  store: KeyValueStore;
  /** The tracker's base address. */
  address: string;
  now?: () => number;
}

export interface InstanceTracker {
  /** The community instances listed for `service`; empty when the tracker cannot be read. */
  instancesFor(service: string, signal?: AbortSignal): Promise<readonly string[]>;
}

export function createInstanceTracker(deps: InstanceTrackerDeps): InstanceTracker {
  const now = deps.now ?? Date.now;
  let held: Stored | undefined;
  let pending: Promise<TrackerList | undefined> | undefined;
  let failedAt: number | undefined;

  async function fetchList(signal?: AbortSignal): Promise<TrackerList | undefined> {
    const response = await deps.http.get(`${deps.address}/api/working?type=api`, {
      headers: { Accept: 'application/json' },
      timeoutMs: TRACKER_TIMEOUT_MS,
      signal,
    });
    const list = response.ok ? readTrackerList(await response.json()) : undefined;
    if (list === undefined) {
      if (response.failure !== 'aborted') failedAt = now();
      return undefined;
    }
    held = { fetchedAt: now(), list };
    deps.store.setItem(TRACKER_CACHE_KEY, JSON.stringify(held));
    return list;
  }

  async function current(signal?: AbortSignal): Promise<TrackerList | undefined> {
    const at = now();
    if (held && at >= held.fetchedAt && at - held.fetchedAt < TRACKER_LIST_MS) return held.list;
    held = readStored(deps.store.getItem(TRACKER_CACHE_KEY), at);
    if (held) return held.list;
    if (failedAt !== undefined && at - failedAt >= 0 && at - failedAt < RETRY_AFTER_MS) return undefined;
    if (!pending) {
      const asking = fetchList(signal);
      pending = asking;
      void asking.finally(() => {
        if (pending === asking) pending = undefined;
      });
    }
    return pending;
  }

  return {
    async instancesFor(service, signal) {
      const list = await current(signal);
      return list?.[service.toLowerCase()] ?? [];
    },
  };
}
