import { describe, expect, it, vi } from 'vitest';
import {
  registerAppWorker,
  SKIP_WAITING,
  TAKE_OVER_WAIT_MS,
  type WaitingWorker,
  type WorkerContainer,
} from './appWorker';

function fakeWorker(state: string) {
  const listeners: Array<() => void> = [];
  const worker = {
    state,
    postMessage: vi.fn(),
    addEventListener: (_type: 'statechange', listener: () => void) => listeners.push(listener),
    become(next: string) {
      worker.state = next;
      for (const listener of listeners) listener();
    },
  };
  return worker;
}

function fakeContainer(options: { controller: boolean; waiting?: WaitingWorker; fails?: boolean }) {
  const updateFound: Array<() => void> = [];
  const controllerChange: Array<() => void> = [];
  const registration = {
    waiting: options.waiting ?? null,
    installing: null as WaitingWorker | null,
    addEventListener: (_type: 'updatefound', listener: () => void) => updateFound.push(listener),
    update: vi.fn(async () => undefined),
  };
  const container: WorkerContainer = {
    register: vi.fn(async () => {
      if (options.fails) throw new DOMException('blocked', 'SecurityError');
      return registration;
    }),
    controller: options.controller ? {} : null,
    addEventListener: (_type, listener) => controllerChange.push(listener),
  };
  return {
    container,
    registration,
    found(worker: WaitingWorker) {
      registration.installing = worker;
      for (const listener of updateFound) listener();
    },
    takeOver: () => {
      for (const listener of controllerChange) listener();
    },
  };
}

describe('registerAppWorker', () => {
  it('announces a build installed while another is in charge, and reloads once it has taken over', async () => {
    const fake = fakeContainer({ controller: true });
    const reloadPage = vi.fn();
    const onNewVersion = vi.fn();
    const timers: Array<() => void> = [];
    await registerAppWorker({
      container: fake.container,
      reloadPage,
      onNewVersion,
      setTimeout: (callback) => timers.push(callback),
    });
    expect(fake.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });

    const next = fakeWorker('installing');
    fake.found(next);
    expect(onNewVersion).not.toHaveBeenCalled();
    next.become('installed');
    expect(onNewVersion).toHaveBeenCalledTimes(1);

    const reload = onNewVersion.mock.calls[0][0] as () => void;
    reload();
    expect(next.postMessage).toHaveBeenCalledWith(SKIP_WAITING);
    expect(reloadPage).not.toHaveBeenCalled();
    fake.takeOver();
    fake.takeOver();
    for (const timer of timers) timer();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('reloads after a while even if the new worker never takes over, so the page offers it again', async () => {
    const waiting = fakeWorker('installed');
    const fake = fakeContainer({ controller: true, waiting });
    const reloadPage = vi.fn();
    const onNewVersion = vi.fn();
    const timers: Array<[() => void, number]> = [];
    await registerAppWorker({
      container: fake.container,
      reloadPage,
      onNewVersion,
      setTimeout: (callback, ms) => timers.push([callback, ms]),
    });
    (onNewVersion.mock.calls[0][0] as () => void)();
    expect(timers.map(([, ms]) => ms)).toEqual([TAKE_OVER_WAIT_MS]);
    timers[0][0]();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('offers a build that was already waiting when the page opened', async () => {
    const waiting = fakeWorker('installed');
    const onNewVersion = vi.fn();
    await registerAppWorker({
      container: fakeContainer({ controller: true, waiting }).container,
      onNewVersion,
    });
    expect(onNewVersion).toHaveBeenCalledTimes(1);
  });

  it('stays quiet about the first install, which has no older page to replace', async () => {
    const fake = fakeContainer({ controller: false });
    const onNewVersion = vi.fn();
    await registerAppWorker({ container: fake.container, onNewVersion });
    const first = fakeWorker('installing');
    fake.found(first);
    first.become('installed');
    expect(onNewVersion).not.toHaveBeenCalled();
  });

  it.each([
    ['a browser without service workers', undefined],
    ['a registration the browser refuses', fakeContainer({ controller: false, fails: true }).container],
  ])('answers nothing for %s', async (_label, container) => {
    expect(await registerAppWorker({ container, onNewVersion: vi.fn() })).toBeUndefined();
  });

  it('asks the server for a newer build on demand, and a failed check is no error', async () => {
    const fake = fakeContainer({ controller: true });
    fake.registration.update.mockRejectedValueOnce(new Error('offline'));
    const worker = await registerAppWorker({ container: fake.container, onNewVersion: vi.fn() });
    worker?.checkForUpdate();
    await Promise.resolve();
    expect(fake.registration.update).toHaveBeenCalledTimes(1);
  });
});
