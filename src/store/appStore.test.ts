/*
 * Checks that no field of the state is lost or mixed up when a new state replaces the old one,
 * through a progress event or a partial `setState`. The slots are filled with marker objects, one
 * per key, and compared by identity, so a dropped slot or one filled from its neighbour fails
 * under its own name. The last test pins start values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStoreDriver } from '../testing/appStoreDriver';
import { sampleTask } from '../testing/sampleTasks';
import { INITIAL_APP_DATA } from './appStore';

afterEach(() => {
  vi.useRealTimers();
});

describe('the composed store', () => {
  it('keeps every other slot of the state through a progress event', () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'a' })]);
    // A distinct value in every slot, so a slot the progress path forgets to carry shows.
    const filled: Record<string, unknown> = {};
    for (const key of Object.keys(INITIAL_APP_DATA)) {
      // The real task list stays, because the progress event has to find task `a` in it.
      if (key !== 'tasks') filled[key] = { slot: key };
    }
    app.store.setState(filled as never);
    app.actions.handleDownloadProgress({ taskId: 'a', progress: 50 });
    const state = app.state() as unknown as Record<string, unknown>;
    expect(app.state().tasks[0].progress).toBe(50);
    for (const key of Object.keys(filled)) expect(state[key], key).toBe(filled[key]);
  });

  // `Object.keys` sees own fields only, so the actions on the states' prototype do not count.
  it('holds each slot of the data as its own field, and carries every other one through a change of one', () => {
    const app = createAppStoreDriver();
    // Each slice lists its own fields; together they must be the whole of the data, no more.
    expect(Object.keys(app.state()).sort()).toEqual(Object.keys(INITIAL_APP_DATA).sort());
    const filled: Record<string, unknown> = {};
    for (const key of Object.keys(INITIAL_APP_DATA)) filled[key] = { slot: key };
    for (const key of Object.keys(INITIAL_APP_DATA)) {
      // Refilled each round: otherwise the slot marked last, say `tasks again`, would still differ
      // from `filled` in the next.
      app.store.setState(filled as never);
      const marked = { slot: `${key} again` };
      app.store.setState({ [key]: marked } as never);
      const state = app.state() as unknown as Record<string, unknown>;
      for (const other of Object.keys(filled))
        expect(state[other], other).toBe(other === key ? marked : filled[other]);
    }
  });

  it('starts with every slot at its initial value', () => {
    expect(createAppStoreDriver().state()).toMatchObject({
      tasks: [],
      selectedTab: 'mivrak',
      isAnalyzing: false,
      isBrowserOpen: false,
      browserUrl: '',
      installedVersionCode: 38,
      isUpdatePromptDismissed: false,
      isInstallPermissionPromptOpen: false,
    });
  });
});
