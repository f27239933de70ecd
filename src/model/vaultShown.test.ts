/*
 * Pins the rules for what a locked vault hides, on three sample tasks that the cases share and
 * never modify. Where `tasksShown` has nothing to hide, `toBe` demands the very same array back,
 * not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { sampleTask } from '../testing/sampleTasks';
import { isKeptLocked, isVaultTask, tasksShown } from './vaultShown';

const open = sampleTask({ id: 'open' });
const hidden = sampleTask({ id: 'hidden', media: { isGhostVault: true } });
const later = sampleTask({ id: 'later' });

describe('tasksShown', () => {
  it('leaves the vault tasks out while the vault is locked, in order, and shows them once it opens', () => {
    const tasks = [open, hidden, later];
    expect(tasksShown(tasks, false)).toEqual([open, later]);
    expect(tasksShown(tasks, true)).toBe(tasks);
  });

  it('gives the very list back when there is nothing to hide', () => {
    const tasks = [open, later];
    expect(tasksShown(tasks, false)).toBe(tasks);
  });

  it('counts as hidden only a flag that is exactly true', () => {
    // The casts get values past the types that a stored record could still hold: the text 'true'
    // is truthy, yet only the boolean counts.
    const odd = [
      sampleTask({ id: 'false', media: { isGhostVault: false } }),
      sampleTask({ id: 'text', media: { isGhostVault: 'true' as unknown as boolean } }),
    ];
    expect(odd.map(isVaultTask)).toEqual([false, false]);
    expect(tasksShown(odd, false)).toBe(odd);
    expect(isVaultTask(undefined)).toBe(false);
    expect(isVaultTask({ ...open, media: undefined as never })).toBe(false);
  });

  it('keeps every finished task out while the list of vault ones cannot be read, and only then', () => {
    const finished = sampleTask({ id: 'finished', status: 'completed' });
    const running = sampleTask({ id: 'running', status: 'downloading' });
    const tasks = [finished, running, hidden];
    expect(tasksShown(tasks, false)).toEqual([finished, running]);
    // The third argument says the vault list is unreadable: `finished` might be in it and goes,
    // `running` has not completed and stays, `hidden` goes by its own flag.
    expect(tasksShown(tasks, false, true)).toEqual([running]);
    // An open vault is decided first, so the unreadable list no longer matters.
    expect(tasksShown(tasks, true, true)).toBe(tasks);
    expect([isKeptLocked(finished), isKeptLocked(finished, true), isKeptLocked(undefined, true)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});
