import { describe, expect, it, vi } from 'vitest';
import { networkIsUp, onNetworkChange } from './network';

describe('network', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
  ])('navigator.onLine %s reads as up: %s', (onLine, up) => {
    expect(networkIsUp({ navigator: { onLine } })).toBe(up);
  });

  it('reports each change until the subscription ends', () => {
    const target = new EventTarget();
    const listener = vi.fn();
    const end = onNetworkChange(listener, { window: target });
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    end();
    target.dispatchEvent(new Event('offline'));
    expect(listener.mock.calls).toEqual([[false], [true]]);
  });
});
