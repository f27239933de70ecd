// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { onAppActive } from './appActivity';

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('onAppActive', () => {
  it('reports focus and becoming visible, not becoming hidden, until ended', () => {
    const listener = vi.fn();
    const end = onAppActive(listener);
    window.dispatchEvent(new Event('focus'));
    setVisibility('hidden');
    setVisibility('visible');
    expect(listener.mock.calls).toEqual([['focus'], ['visible']]);
    end();
    end();
    window.dispatchEvent(new Event('focus'));
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps notifying after a listener throws', () => {
    const listener = vi.fn(() => {
      throw new Error('listener failed');
    });
    const end = onAppActive(listener);
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    expect(listener).toHaveBeenCalledTimes(2);
    end();
  });
});
