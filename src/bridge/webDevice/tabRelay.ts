/**
 * How the web device's calls and events travel between the app's tabs: a tab that does not run the
 * downloads hands its download calls to the one that does and waits for the answer; the one in charge
 * answers them and tells every tab what its downloads do. Which tab is in charge is `tabs.ts`'s to say.
 */
import type {
  DeleteDownloadTaskOptions,
  DownloadMediaFileOptions,
  NativeEventName,
  NativeEvents,
  TaskIdOptions,
} from '../mivrakNative';
import { type ForwardedMethod, readTabMessage, type TabLink } from './tabs';

/** How long a tab waits for the one in charge to answer a call it handed on. */
export const FORWARD_TIMEOUT_MS = 30_000;

/** A call handed to the tab in charge, waiting for its answer. */
interface Forwarded {
  method: ForwardedMethod;
  options: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The download calls, as the device that carries them out offers them. */
export type ForwardedCalls = {
  downloadMediaFile(options: DownloadMediaFileOptions): Promise<unknown>;
  pauseDownloadTask(options: TaskIdOptions): Promise<unknown>;
  cancelDownloadTask(options: TaskIdOptions): Promise<unknown>;
  deleteDownloadTask(options: DeleteDownloadTaskOptions): Promise<unknown>;
};

function plainOptions(options: unknown): Record<string, unknown> {
  return typeof options === 'object' && options !== null ? { ...(options as Record<string, unknown>) } : {};
}

function run(
  calls: ForwardedCalls,
  method: ForwardedMethod,
  options: Record<string, unknown>,
): Promise<unknown> {
  switch (method) {
    case 'downloadMediaFile':
      return calls.downloadMediaFile(options as unknown as DownloadMediaFileOptions);
    case 'pauseDownloadTask':
      return calls.pauseDownloadTask(options as unknown as TaskIdOptions);
    case 'cancelDownloadTask':
      return calls.cancelDownloadTask(options as unknown as TaskIdOptions);
    case 'deleteDownloadTask':
      return calls.deleteDownloadTask(options as unknown as DeleteDownloadTaskOptions);
  }
}

export class TabRelay {
  private readonly tabId = Math.random().toString(36).slice(2);
  private nextCall = 0;
  private readonly forwarded = new Map<string, Forwarded>();

  constructor(
    private readonly tabs: TabLink,
    private readonly calls: ForwardedCalls,
    /** Tells this tab's listeners of an event of the tab in charge. */
    private readonly notify: (eventName: string, event: Record<string, unknown>) => void,
  ) {}

  /** Tells the other tabs of an event of this tab's downloads. */
  tellOthers<E extends NativeEventName>(eventName: E, event: NativeEvents[E]): void {
    // The other tabs show the same downloads, live.
    this.tabs.channel?.postMessage({ kind: 'event', name: eventName, event: { ...event } });
  }

  /** Hands a download call to the tab in charge and waits for its answer. */
  forward(method: ForwardedMethod, options: unknown): Promise<unknown> {
    const channel = this.tabs.channel;
    if (!channel) return Promise.reject(new Error('No tab runs the downloads'));
    this.nextCall += 1;
    const id = `${this.tabId}-${this.nextCall}`;
    const plain = plainOptions(options);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.forwarded.delete(id);
        reject(new Error('The tab that runs the downloads did not answer'));
      }, FORWARD_TIMEOUT_MS);
      const settle = () => clearTimeout(timer);
      this.forwarded.set(id, {
        method,
        options: plain,
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      channel.postMessage({ kind: 'call', id, method, options: plain });
    });
  }

  /** What another tab posts: calls for the tab in charge, and its answers and events for the others. */
  hear(raw: unknown): void {
    const message = readTabMessage(raw);
    if (!message) return;
    if (message.kind === 'call') {
      if (this.tabs.isLeader()) void this.answer(message.id, message.method, message.options);
      return;
    }
    if (this.tabs.isLeader()) return;
    if (message.kind === 'reply') {
      const waiting = this.forwarded.get(message.id);
      if (!waiting) return;
      this.forwarded.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message || 'The call failed in the tab that runs the downloads'));
    } else if (message.kind === 'event') {
      this.notify(message.name, message.event);
    } else {
      // A tab has just taken over: it never heard what was asked of the one before.
      for (const [id, waiting] of this.forwarded) {
        this.tabs.channel?.postMessage({
          kind: 'call',
          id,
          method: waiting.method,
          options: waiting.options,
        });
      }
    }
  }

  /** This tab now runs the downloads: it answers the calls it had handed on itself. */
  answerOwnCalls(): void {
    for (const [id, waiting] of this.forwarded) {
      this.forwarded.delete(id);
      run(this.calls, waiting.method, waiting.options).then(waiting.resolve, (error: unknown) =>
        waiting.reject(error instanceof Error ? error : new Error('The call failed')),
      );
    }
  }

  /** Tells the other tabs that this one has taken the downloads over. */
  announceTakeOver(): void {
    this.tabs.channel?.postMessage({ kind: 'leader' });
  }

  private async answer(id: string, method: ForwardedMethod, options: Record<string, unknown>): Promise<void> {
    const channel = this.tabs.channel;
    try {
      const value = await run(this.calls, method, options);
      channel?.postMessage({ kind: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      channel?.postMessage({
        kind: 'reply',
        id,
        ok: false,
        message: error instanceof Error ? error.message : 'The call failed',
      });
    }
  }
}
