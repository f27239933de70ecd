import { describe, expect, it, vi } from 'vitest';
import { createMediaSession, type MediaSessionHost } from './mediaSession';

const metadata = { title: 'Song', artist: 'Artist', album: 'MIVRAK AI Media Vault', artwork: [] };

function session(setActionHandler: (action: string, handler: unknown) => void = () => {}) {
  return { metadata: undefined as unknown, playbackState: 'none', setActionHandler: vi.fn(setActionHandler) };
}

describe('the media session adapter', () => {
  it('skips every step where the device has no media session', () => {
    const adapter = createMediaSession(() => ({}));
    expect(adapter.available).toBe(false);
    expect(adapter.setMetadata(metadata)).toEqual({ status: 'skipped' });
    expect(adapter.setActionHandlers({ play: () => {} })).toEqual({ status: 'skipped' });
    expect(adapter.setPlaybackState('playing')).toEqual({ status: 'skipped' });
    expect(adapter.clearMetadata()).toEqual({ status: 'skipped' });
    expect(adapter.setPositionState({ duration: 10, playbackRate: 1, position: 1 })).toEqual({
      status: 'skipped',
    });
  });

  it('sets every handler it can and reports the first failure', () => {
    const failure = new TypeError('seekto is not supported');
    const target = session((action) => {
      if (action === 'seekto') throw failure;
    });
    const adapter = createMediaSession(() => ({ session: target }));
    const result = adapter.setActionHandlers({ play: () => {}, seekto: () => {}, pause: null });
    expect(result).toEqual({ status: 'failed', error: failure });
    expect(target.setActionHandler.mock.calls.map(([action]) => action)).toEqual(['play', 'seekto', 'pause']);
    expect(target.setActionHandler.mock.calls[2][1]).toBeNull();
  });

  it('hands a handler the seek time only when the session gives a number', () => {
    const target = session();
    const seekTo = vi.fn();
    createMediaSession(() => ({ session: target })).setActionHandlers({ seekto: seekTo });
    const handler = target.setActionHandler.mock.calls[0][1] as (details: unknown) => void;
    handler({ action: 'seekto', seekTime: 42 });
    handler({ action: 'seekto', seekTime: '42' });
    expect(seekTo.mock.calls).toEqual([
      [{ action: 'seekto', seekTime: 42 }],
      [{ action: 'seekto', seekTime: undefined }],
    ]);
  });

  it('reports a metadata failure instead of throwing', () => {
    const failure = new Error('bad artwork');
    const host: MediaSessionHost = {
      session: session(),
      MediaMetadata: class {
        constructor() {
          throw failure;
        }
      },
    };
    expect(createMediaSession(() => host).setMetadata(metadata)).toEqual({
      status: 'failed',
      error: failure,
    });
  });

  it('takes the track off the lock screen', () => {
    const target = session();
    const adapter = createMediaSession(() => ({ session: target, MediaMetadata: class {} as never }));
    adapter.setMetadata(metadata);
    expect(target.metadata).not.toBeNull();
    expect(adapter.clearMetadata()).toEqual({ status: 'set' });
    expect(target.metadata).toBeNull();
  });
});
