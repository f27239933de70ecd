/**
 * Heap figures of a page and of its workers, read through the DevTools protocol while a bench runs:
 * V8's used heap plus the ArrayBuffer backing stores where Chromium reports them.
 */
import type { CDPSession } from '@playwright/test';

export const SAMPLE_MS = 20;

type HeapUsage = { usedSize?: number; backingStorageSize?: number };

const heapOf = (usage: HeapUsage | undefined) =>
  usage?.usedSize === undefined ? undefined : usage.usedSize + (usage.backingStorageSize ?? 0);

/** Samples a heap figure every `SAMPLE_MS` until stopped; resolves with the largest sample and their count. */
export function sampleHeap(read: () => Promise<number | undefined>) {
  let running = true;
  let peak = 0;
  let samples = 0;
  const done = (async () => {
    while (running) {
      const value = await read().catch(() => undefined);
      if (value !== undefined) {
        peak = Math.max(peak, value);
        samples += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await done;
    return { peak, samples };
  };
}

/** The page's own heap. */
export function pageHeapReader(cdp: CDPSession): () => Promise<number | undefined> {
  return async () => heapOf((await cdp.send('Runtime.getHeapUsage')) as HeapUsage);
}

/**
 * A dedicated worker of the page whose script address contains `scriptPart` (any worker when empty),
 * reached through the page's DevTools session (no flat sessions here): its heap, and a collection of
 * its garbage.
 */
export async function workerSession(cdp: CDPSession, scriptPart = '') {
  const sessions = new Set<string>();
  const waiting = new Map<number, (result: HeapUsage | undefined) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker' && event.targetInfo.url.includes(scriptPart)) {
      sessions.add(event.sessionId);
    }
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId) sessions.delete(event.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: HeapUsage };
    if (message.id === undefined) return;
    waiting.get(message.id)?.(message.result);
    waiting.delete(message.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const ask = async (method: string, timeoutMs = 1000): Promise<HeapUsage | undefined> => {
    const [sessionId] = sessions;
    if (!sessionId) return undefined;
    const id = nextId++;
    const answer = new Promise<HeapUsage | undefined>((resolve) => {
      waiting.set(id, resolve);
      setTimeout(() => resolve(undefined), timeoutMs);
    });
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    return answer;
  };
  return {
    heap: async () => heapOf(await ask('Runtime.getHeapUsage')),
    /** The two halves of the heap figure apart: V8's used heap and the ArrayBuffer backing stores. */
    heapParts: async () => {
      const usage = await ask('Runtime.getHeapUsage');
      return usage?.usedSize === undefined
        ? undefined
        : { used: usage.usedSize, stores: usage.backingStorageSize ?? 0 };
    },
    collect: async () => {
      await ask('HeapProfiler.collectGarbage', 10_000);
    },
  };
}
