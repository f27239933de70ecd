/*
 * Follows a link that the native shell kept from before the page listened: the injected
 * `NativeMivrak` object gives it out, a reader from the bridge fetches it, and
 * `subscribeShellEvents` passes it to `onSharedLink`. The reader is used both bare, where the
 * shell itself must run out of links, and wrapped by `pendingShareOnce`, where the page remembers
 * having asked. The cases set the same global, so it is deleted after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pendingShareOnce, takePendingShare } from '../bridge/mivrakNative';
import { subscribeShellEvents } from './shellSubscriptions';

/**
 * It must be a link that `isSupportedMediaUrl` accepts, since a kept share is judged like any
 * other before it is handed on.
 */
const LINK = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

describe('a share that started the app', () => {
  afterEach(() => {
    delete (globalThis as { NativeMivrak?: unknown }).NativeMivrak;
  });

  it('is handed over once the listeners are in place, and only once', () => {
    const kept = [LINK];
    (globalThis as { NativeMivrak?: unknown }).NativeMivrak = {
      sniffMediaStream: () => {},
      // The first call empties the list; later ones answer '', which the reader turns into no
      // share.
      takePendingShare: () => kept.shift() ?? '',
    };
    const onSharedLink = vi.fn();
    const target = new EventTarget();
    const handlers = { onSharedLink, onStreamIntercepted: () => {} };
    // The trailing call ends the subscription at once. The kept share is still delivered, because
    // it is handed over while subscribing.
    subscribeShellEvents(target, handlers, takePendingShare)();
    subscribeShellEvents(target, handlers, takePendingShare)();
    expect(onSharedLink.mock.calls).toEqual([[LINK]]);
  });

  it('is asked for once in a page’s life, even of a shell that keeps handing it over', () => {
    // Never runs out, unlike the list above, so a single call can only be the wrapper's doing.
    const take = vi.fn(() => LINK);
    (globalThis as { NativeMivrak?: unknown }).NativeMivrak = { takePendingShare: take };
    const onSharedLink = vi.fn();
    const pending = pendingShareOnce();
    const target = new EventTarget();
    for (let i = 0; i < 3; i++)
      subscribeShellEvents(target, { onSharedLink, onStreamIntercepted: () => {} }, pending)();
    expect(take).toHaveBeenCalledTimes(1);
    expect(onSharedLink.mock.calls).toEqual([[LINK]]);
  });

  it.each<[string, unknown]>([
    ['no injected object', undefined],
    ['an object without the operation', { sniffMediaStream: () => {} }],
    [
      'an operation that throws',
      {
        takePendingShare: () => {
          throw new Error('gone');
        },
      },
    ],
    ['an answer that is no text', { takePendingShare: () => ({ url: LINK }) }],
    ['an empty answer', { takePendingShare: () => '' }],
  ])('is none with %s', (_case, injected) => {
    (globalThis as { NativeMivrak?: unknown }).NativeMivrak = injected;
    // Whatever the injected object does, the reader answers `undefined` and does not throw.
    expect(takePendingShare()).toBeUndefined();
  });
});
