// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { fakeShellServices } from '../testing/shellServices';
import { type ShellServices, useShellEffects } from './useShellEffects';

/** A first frame that the test paints by hand. */
function heldFrame() {
  const waiting: (() => void)[] = [];
  let drawn = false;
  const whenDrawn: NonNullable<ShellServices['whenDrawn']> = (start) => {
    if (drawn) {
      start();
      return () => {};
    }
    waiting.push(start);
    return () => {
      const at = waiting.indexOf(start);
      if (at >= 0) waiting.splice(at, 1);
    };
  };
  const paint = () => {
    drawn = true;
    for (const start of waiting.splice(0)) start();
  };
  return { whenDrawn, paint, waiting: () => waiting.length };
}

function renderEffects() {
  const app = createAppStoreDriver();
  const shell = fakeShellServices();
  const frame = heldFrame();
  const services = { ...shell.services, whenDrawn: frame.whenDrawn };
  const view = renderHook(() => useShellEffects(app.store, services));
  return { app, shell, frame, view, services };
}

describe('start-up after the first frame', () => {
  it('waits for the frame, then runs every step in order', async () => {
    const { app, shell, frame, services } = renderEffects();
    await act(settle);
    expect(services.updateCheck).not.toHaveBeenCalled();
    expect(services.devices.requestStoragePermissions).not.toHaveBeenCalled();
    expect(app.native.getDownloadTasks.fn).not.toHaveBeenCalled();
    expect(shell.listenerCount('downloadProgress')).toBe(0);

    act(() => frame.paint());
    await act(settle);
    const order = [
      services.updateCheck,
      services.devices.requestStoragePermissions,
      app.native.getDownloadTasks.fn,
      services.nativeEvents.addListener as unknown as typeof services.updateCheck,
    ].map((fn) => fn.mock.invocationCallOrder[0]);
    expect(order.every((at) => at !== undefined)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(shell.listenerCount('downloadProgress')).toBe(1);
  });

  it('starts nothing when the shell goes before its first frame', async () => {
    const { shell, frame, view, services } = renderEffects();
    view.unmount();
    expect(frame.waiting()).toBe(0);
    act(() => frame.paint());
    await act(settle);
    expect(services.updateCheck).not.toHaveBeenCalled();
    expect(shell.listenerCount('downloadProgress')).toBe(0);
    expect(shell.activeSubscriptions()).toBe(0);
  });

  it('runs a step again at once when its inputs change after the frame', async () => {
    const { app, frame } = renderEffects();
    act(() => frame.paint());
    await act(settle);
    act(() => app.actions.selectTab('vault'));
    expect(app.native.getDownloadTasks.fn).toHaveBeenCalledTimes(2);
  });
});

describe('the open vault', () => {
  it('locks when the app goes to the background, and is watched only while open', async () => {
    const app = createAppStoreDriver();
    const shell = fakeShellServices();
    const hidden = new Set<() => void>();
    const vaultWatch = {
      onAppHidden: (listener: () => void) => {
        hidden.add(listener);
        return () => void hidden.delete(listener);
      },
      onUserActivity: () => () => {},
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    renderHook(() => useShellEffects(app.store, { ...shell.services, vaultWatch }));
    expect(hidden.size).toBe(0);
    act(() => {
      app.actions.selectTab('vault');
      app.actions.setVaultUnlocked(true);
    });
    expect(hidden.size).toBe(1);
    act(() => {
      for (const listener of [...hidden]) listener();
    });
    expect(app.state().isVaultUnlocked).toBe(false);
    expect(hidden.size).toBe(0);
  });
});
