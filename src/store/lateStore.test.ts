import { describe, expect, it, vi } from 'vitest';
import { createAppStoreDriver, deferred, settle } from '../testing/appStoreDriver';
import { INITIAL_APP_DATA } from './appState';
import type { AppState, AppStore } from './appStore';
import { createLateAppStore } from './lateStore';

function lateOverDriver() {
  const driver = createAppStoreDriver();
  const arrival = deferred<AppStore>();
  const load = vi.fn(() => arrival.promise);
  const store = createLateAppStore(load);
  return { driver, arrival, load, store, arrive: () => arrival.resolve(driver.store) };
}

describe('the late app store', () => {
  it('reads as the start state, one stable object, and fetches nothing until asked', () => {
    const { store, load } = lateOverDriver();
    const { tasks, selectedTab, remoteConfig, installedVersionCode } = store.getState();
    expect({ tasks, selectedTab, remoteConfig, installedVersionCode }).toEqual({
      tasks: INITIAL_APP_DATA.tasks,
      selectedTab: INITIAL_APP_DATA.selectedTab,
      remoteConfig: INITIAL_APP_DATA.remoteConfig,
      installedVersionCode: INITIAL_APP_DATA.installedVersionCode,
    });
    // Readers compare snapshots by identity, so two reads with no change between them must give
    // the same object.
    expect(store.getState()).toBe(store.getState());
    expect(store.getInitialState()).toBe(store.getState());
    expect(load).not.toHaveBeenCalled();
  });

  it('runs the actions asked for before the store is in, once, in order, on the real store', async () => {
    const { driver, store, load, arrive } = lateOverDriver();
    // Taken before the store is in, as the shell takes its callbacks at the first render.
    const early = store.getState();
    early.selectTab('vault');
    early.setClipboardLink('https://youtu.be/abc');
    early.selectTab('mivrak');
    expect(load).toHaveBeenCalledTimes(1);
    // The start state is left untouched: the three actions wait on the one load promise and run in
    // the order they were asked. Run in reverse, they would end on 'vault' and not on 'mivrak'.
    expect(store.getState().clipboardLink).toBeUndefined();

    arrive();
    await settle();
    expect(driver.state().clipboardLink).toBe('https://youtu.be/abc');
    expect(driver.state().selectedTab).toBe('mivrak');
    expect(store.getState()).toBe(driver.state());
    // An action from the early state still reaches the real store.
    early.setCookieJarOpen(true);
    await settle();
    expect(driver.state().isCookieJarOpen).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers a query only once the store is in, and never makes up an answer before', async () => {
    const { driver, store, arrive } = lateOverDriver();
    const early = store.getState();
    expect(() => early.isClipboardLinkAnswered('https://youtu.be/abc')).toThrow(/before the store was in/);
    arrive();
    // `warm` settles after the arrival step has run, so from here the query taken from the early
    // state finds the real store.
    await store.warm();
    driver.store.getState().setClipboardLink('https://youtu.be/abc');
    driver.store.getState().answerClipboardLink();
    expect(early.isClipboardLinkAnswered('https://youtu.be/abc')).toBe(true);
    expect(early.isClipboardLinkAnswered('https://youtu.be/other')).toBe(false);
  });

  it('hands its readers over to the real store, and an ended subscription hears nothing more', async () => {
    const { driver, store, arrive } = lateOverDriver();
    const heard: Array<[AppState, AppState]> = [];
    const ended: AppState[] = [];
    store.subscribe((state, previous) => heard.push([state, previous]));
    const end = store.subscribe((state) => ended.push(state));
    end();

    // Subscribing does not start the load; this action does.
    store.getState().syncNativeTasks();
    arrive();
    await settle();
    // The switch itself is told, from the start state to the real one.
    expect(heard[0]?.[1]).toBe(store.getInitialState());
    expect(heard[0]?.[0]).toBe(driver.store.getState());

    const before = heard.length;
    driver.store.getState().selectTab('vault');
    // Exactly one more entry shows that the listener was handed to the real store once. A second
    // subscription would add two.
    expect(heard.length).toBe(before + 1);
    expect(heard.at(-1)?.[0].selectedTab).toBe('vault');

    const late: AppState[] = [];
    const endLate = store.subscribe((state) => late.push(state));
    driver.store.getState().selectTab('mivrak');
    endLate();
    driver.store.getState().selectTab('vault');
    // The tab is 'vault' when this reader joins, so it hears the change to 'mivrak' and misses the
    // one made after `endLate`.
    expect(late.map((state) => state.selectedTab)).toEqual(['mivrak']);
    expect(ended).toEqual([]);
  });

  it('asks again at the next action when the chunk could not be fetched', async () => {
    const driver = createAppStoreDriver();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<AppStore>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(driver.store);
    const store = createLateAppStore(load);
    store.getState().selectTab('vault');
    // The warning goes through a logger that is itself imported on demand, so it is polled for and
    // not expected after a fixed wait.
    await expect.poll(() => warn.mock.calls.length).toBe(1);
    // The first 'vault' request was lost with the failed load. The failure also cleared the held
    // promise, which is why the next action calls `load` a second time.
    expect(driver.state().selectedTab).toBe('mivrak');

    store.getState().selectTab('vault');
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(driver.state().selectedTab).toBe('vault');
  });
});
