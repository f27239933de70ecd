import { describe, expect, it, vi } from 'vitest';
import { createFirstPaintGate, FIRST_PAINT_WAIT_MS, type FirstPaintHost } from './firstPaint';

function fakePage(options: { paints?: boolean; visible?: boolean } = {}) {
  let report: ((names: readonly string[]) => void) | undefined;
  const timers: (() => void)[] = [];
  const idle: (() => void)[] = [];
  const observer = { observe: vi.fn(), disconnect: vi.fn() };
  let watched = 0;
  const host: FirstPaintHost = {
    observePaints:
      options.paints === false
        ? undefined
        : (onPaints) => {
            watched += 1;
            report = onPaints;
            return observer;
          },
    visible: () => options.visible ?? true,
    setTimeout: (callback, ms) => {
      expect(ms).toBe(FIRST_PAINT_WAIT_MS);
      timers.push(callback);
    },
    whenIdle: (callback) => {
      idle.push(callback);
    },
  };
  return {
    host,
    observer,
    watched: () => watched,
    paint: (...names: string[]) => report?.(names),
    timeOut: () => {
      for (const timer of timers.splice(0)) timer();
    },
    idle: () => {
      for (const callback of idle.splice(0)) callback();
    },
  };
}

describe('waiting for the first frame', () => {
  it('starts every waiting step once, in order, at the first free moment after the first contentful paint', () => {
    const page = fakePage();
    const whenDrawn = createFirstPaintGate(page.host);
    const order: string[] = [];
    whenDrawn(() => order.push('sync'));
    whenDrawn(() => order.push('update check'));
    expect(page.observer.observe).toHaveBeenCalledWith({ type: 'paint', buffered: true });

    page.paint('first-paint');
    expect(order).toEqual([]);
    page.paint('first-contentful-paint');
    expect(page.observer.disconnect).toHaveBeenCalled();
    // Painted, but the page is still taking the first screen over.
    expect(order).toEqual([]);
    page.idle();
    expect(order).toEqual(['sync', 'update check']);

    page.timeOut();
    page.paint('first-contentful-paint');
    expect(order).toEqual(['sync', 'update check']);
    whenDrawn(() => order.push('late'));
    expect(order).toEqual(['sync', 'update check', 'late']);
  });

  it('starts after a second at the latest when no paint is reported', () => {
    const page = fakePage();
    const start = vi.fn();
    createFirstPaintGate(page.host)(start);
    expect(start).not.toHaveBeenCalled();
    page.timeOut();
    expect(start).toHaveBeenCalledTimes(1);
    expect(page.observer.disconnect).toHaveBeenCalled();
  });

  it.each([
    ['cannot report paints', { paints: false }],
    ['is out of sight', { visible: false }],
  ])('starts at once, the first step included, where the page %s', (_, options) => {
    const whenDrawn = createFirstPaintGate(fakePage(options).host);
    const first = vi.fn();
    const second = vi.fn();
    whenDrawn(first);
    whenDrawn(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('never starts a step taken back before the frame, and watches only once', () => {
    const page = fakePage();
    const whenDrawn = createFirstPaintGate(page.host);
    const dropped = vi.fn();
    const kept = vi.fn();
    whenDrawn(dropped)();
    whenDrawn(kept);
    page.paint('first-contentful-paint');
    page.idle();
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(page.watched()).toBe(1);
  });
});
