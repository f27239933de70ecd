/**
 * Tabs of one browser for tests in Node: one lock that passes to the next tab in line when its holder
 * closes, and a channel that delivers each message, as a copy, to every other open tab.
 */
import type { TabLink, TabMessage } from '../tabs';

export interface FakeTab {
  link: TabLink;
  /** The tab goes away: it hears nothing more and lets go of the lock. */
  close(): void;
  /** Posts a raw value on the channel as this tab, as any page of the origin could. */
  post(value: unknown): void;
}

export function fakeBrowser() {
  const open = new Set<{ hear(message: unknown): void }>();
  const line: Array<() => void> = [];
  let holder: object | undefined;

  const grantNext = () => {
    holder = undefined;
    line.shift()?.();
  };

  function openTab(): FakeTab {
    const listeners: Array<(message: unknown) => void> = [];
    const self = {
      hear: (message: unknown) => {
        for (const listener of listeners) listener(message);
      },
    };
    open.add(self);
    let leader = false;
    let tookOver = false;
    const waiting: Array<(tookOver: boolean) => void> = [];
    const lead = () => {
      holder = self;
      leader = true;
      for (const onLeader of waiting.splice(0)) onLeader(tookOver);
    };
    if (holder === undefined) lead();
    else {
      tookOver = true;
      line.push(lead);
    }
    const broadcast = (value: unknown) => {
      const copy = structuredClone(value);
      setTimeout(() => {
        for (const tab of open) if (tab !== self) tab.hear(copy);
      }, 0);
    };
    return {
      link: {
        ready: Promise.resolve(),
        isLeader: () => leader,
        whenLeader(onLeader) {
          if (leader) onLeader(tookOver);
          else waiting.push(onLeader);
        },
        channel: {
          postMessage: (message: TabMessage) => broadcast(message),
          onMessage: (listener) => listeners.push(listener),
        },
      },
      close() {
        open.delete(self);
        leader = false;
        if (holder === self) grantNext();
      },
      post: broadcast,
    };
  }

  return { openTab };
}
