// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { onAppActive, onAppHidden, onUserActivity } from './appActivity';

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

describe('onAppHidden and onUserActivity', () => {
  it('report going to the background and each touch or key press, until ended', () => {
    const hidden = vi.fn();
    const touched = vi.fn();
    const endHidden = onAppHidden(hidden);
    const endTouched = onUserActivity(touched);
    setVisibility('visible');
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect([hidden.mock.calls.length, touched.mock.calls.length]).toEqual([2, 2]);
    endHidden();
    endTouched();
    setVisibility('hidden');
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect([hidden.mock.calls.length, touched.mock.calls.length]).toEqual([2, 2]);
  });
});
