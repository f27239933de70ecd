/*
 * Tests the stored list of hidden task ids: how its text is parsed, how changes reach the store,
 * and how the ids are laid over a task list. Most cases build the flags over a working store and
 * only then make it refuse writes or reads, so that what memory holds can be told apart from what
 * was stored. The boolean a change returns and the state `has` reports are checked separately,
 * because they can disagree.
 */
import { describe, expect, it } from 'vitest';
import { memoryKeyValueStore, type StoredRead } from '../platform/keyValueStore';
import { heldVaultFlags } from '../testing/heldVaultFlags';
import { sampleTask } from '../testing/sampleTasks';
import { applyVaultFlags, createVaultFlags, parseVaultIds, type VaultItemStore } from './vault';

/** A memory store that counts its writes and can be told to refuse them. */
function countingStore(initial: Record<string, string> = {}) {
  const inner = memoryKeyValueStore(initial);
  // The methods read the switches from `store` itself, so a test can flip `refuse` or `unreadable`
  // after the flags were built and the next call obeys.
  const store = {
    writes: 0,
    refuse: false,
    unreadable: false,
    getItem(key: string) {
      if (store.unreadable) throw new DOMException('refused', 'SecurityError');
      return inner.getItem(key);
    },
    readItem(key: string): StoredRead {
      // as the platform's store answers: a read that fails says so, it never throws
      return store.unreadable ? { readable: false } : inner.readItem(key);
    },
    setItem(key: string, value: string) {
      // Counted before the refusal, so `writes` includes failed attempts, and a count of 0 proves
      // that no write was even tried.
      store.writes += 1;
      if (store.refuse) throw new DOMException('full', 'QuotaExceededError');
      // as the browser's storage does, a value is kept as text
      inner.setItem(key, String(value));
    },
    removeItem(key: string) {
      // A removal counts as a write too, since the last reveal removes the key instead of storing
      // an empty list.
      store.writes += 1;
      if (store.refuse) throw new DOMException('refused', 'SecurityError');
      inner.removeItem(key);
    },
  } satisfies VaultItemStore & Record<string, unknown>;
  return store;
}

describe('parseVaultIds', () => {
  it.each([
    ['a list of ids', '["task_a","task_b"]', ['task_a', 'task_b']],
    [
      'an id of 64 characters, and not one of 65',
      JSON.stringify(['a'.repeat(64), 'b'.repeat(65)]),
      ['a'.repeat(64)],
    ],
    ['no text', '', []],
    ['text that is no JSON', '[task_a', []],
    // JSON.parse would read a list holding one text as that text
    ['a list holding the stored text instead of the text', ['["task_a"]'], []],
    ['a number', 7, []],
  ])('reads %s', (_case, raw, ids) => {
    // Spreading gives an array, so the order of the ids is compared too, and unusable input must
    // come back empty instead of throwing.
    expect([...parseVaultIds(raw)]).toEqual(ids);
  });

  it('reads no more than 100,000 ids', () => {
    // One id over the limit, t0 to t100000: the first 100,000 are kept and only the last is
    // dropped.
    const ids = Array.from({ length: 100_001 }, (_, i) => `t${i}`);
    const read = parseVaultIds(JSON.stringify(ids));
    expect(read.size).toBe(100_000);
    expect(read.has('t99999')).toBe(true);
    expect(read.has('t100000')).toBe(false);
  });
});

describe('createVaultFlags', () => {
  it('reads the list an earlier run stored under its key', () => {
    const flags = heldVaultFlags(memoryKeyValueStore({ mivrak_vault_items: '["task_a"]' }));
    expect(flags.has('task_a')).toBe(true);
  });

  it('writes each change through, and removes the key when the last id goes', () => {
    const store = countingStore();
    const flags = heldVaultFlags(store);
    expect(flags.set('task_a', true)).toBe(true);
    expect(flags.set('task_b', true)).toBe(true);
    expect(store.getItem('mivrak_vault_items')).toBe('["task_a","task_b"]');
    expect(flags.set('task_a', false)).toBe(true);
    expect(flags.set('task_b', false)).toBe(true);
    expect([flags.has('task_a'), flags.has('task_b'), flags.size]).toEqual([false, false, 0]);
    expect(store.getItem('mivrak_vault_items')).toBeNull();
  });

  it('over a store that stopped taking writes: a hide does not happen, a reveal does, a flag already set is kept', () => {
    const store = countingStore({ mivrak_vault_items: '["task_a","task_b"]' });
    const flags = heldVaultFlags(store);
    store.refuse = true;
    // Hiding needs the write to succeed: the refused id is not kept in memory either, so an item
    // never looks hidden when a restart would show it again.
    expect(flags.set('task_c', true)).toBe(false);
    expect(flags.has('task_c')).toBe(false);
    // This flag is already set, so the answer is true even though the store would refuse a write.
    expect(flags.set('task_a', true)).toBe(true);
    // False here means "not stored", not "nothing happened": the id is gone from memory all the
    // same. Callers must not take the result for the flag's state.
    expect(flags.set('task_b', false)).toBe(false);
    expect([flags.has('task_a'), flags.has('task_b')]).toEqual([true, false]);
  });

  it('over a store whose reads began to fail: no change is confirmed; a reveal still happens in memory, a hide does not', () => {
    const store = countingStore({ mivrak_vault_items: '["task_a"]' });
    const flags = heldVaultFlags(store);
    // Only reads fail; `refuse` stays off, so the false results below can't come from a refused
    // write.
    store.unreadable = true;
    expect(flags.set('task_b', true)).toBe(false);
    expect(flags.has('task_b')).toBe(false);
    // the key was removed, but a store that cannot be read back cannot say so
    expect(flags.set('task_a', false)).toBe(false);
    expect([flags.has('task_a'), flags.size]).toEqual([false, 0]);
  });

  it('writes nothing for a flag already as asked, and nothing at all over ids it could not read', () => {
    const store = countingStore({ mivrak_vault_items: '["task_a"]' });
    const flags = heldVaultFlags(store);
    expect(flags.set('task_a', true)).toBe(true);
    expect(flags.set('task_b', false)).toBe(true);
    expect(store.writes).toBe(0);

    const unread = countingStore({ mivrak_vault_items: '["task_a"]' });
    unread.unreadable = true;
    // Built while the store is unreadable, because that first read is what decides whether later
    // writes are allowed.
    const record = createVaultFlags(unread);
    unread.unreadable = false;
    // A store that reads again later must still not be written over the ids it could not give at start.
    expect(record.write(new Set(['task_b']))).toBe(false);
    expect(unread.writes).toBe(0);
  });

  it('forgets only ids it holds, each of a mixed list, and writes nothing for ids it never held', () => {
    const store = countingStore({ mivrak_vault_items: '["task_a","task_b"]' });
    const flags = heldVaultFlags(store);
    flags.forget(['gone_1', 'gone_2']);
    expect(store.writes).toBe(0);
    // The unknown id in the list must neither stop "task_a" from being removed nor disturb
    // "task_b".
    flags.forget(['gone_1', 'task_a']);
    expect([flags.has('task_a'), flags.has('task_b')]).toEqual([false, true]);
    expect(store.getItem('mivrak_vault_items')).toBe('["task_b"]');
  });
});

describe('applyVaultFlags', () => {
  it('lays the stored flags over a list without touching the list it was given', () => {
    const flags = heldVaultFlags(memoryKeyValueStore({ mivrak_vault_items: '["task_a"]' }));
    const tasks = [
      sampleTask({ id: 'task_a' }),
      sampleTask({ id: 'task_b', media: { isGhostVault: true } }),
      sampleTask({ id: 'task_c' }),
    ];
    const shown = applyVaultFlags(tasks, flags.ids);
    // The stored ids decide in both directions: "task_a" gains the flag, and "task_b" loses the
    // one it carried because its id is not stored.
    expect(shown.map((task) => task.media.isGhostVault)).toEqual([true, undefined, undefined]);
    // The key itself must be gone; the check above would also pass with the key present and set to
    // `undefined`.
    expect('isGhostVault' in shown[1].media).toBe(false);
    expect(shown[0].media).toEqual({ ...tasks[0].media, isGhostVault: true });
    // A task that needs no change comes back as the same object, so comparisons by reference still
    // hold for it.
    expect(shown[2]).toBe(tasks[2]);
    expect(tasks.map((task) => task.media.isGhostVault)).toEqual([undefined, true, undefined]);
  });
});
