import { describe, expect, it } from 'vitest';
import { applyVaultFlags, createVaultFlags, VAULT_ITEMS_KEY, type VaultItemStore } from '../../model/vault';
import { createKeyValueStore, memoryKeyValueStore } from '../../platform/keyValueStore';
import { NO_ATTEMPTS, saneAttempts } from '../../screens/library/vaultLockMachine';
import { readAttempts, VAULT_ATTEMPTS_KEY } from '../../screens/library/vaultPinStore';
import { heldVaultFlags } from '../heldVaultFlags';
import { sampleTask } from '../sampleTasks';
import { HOSTILE_TEXTS } from './hostileInputs';

const NOW = 1_700_000_000_000;

/** Values another build, another page of the same origin or a broken disk may have left. */
const GARBAGE = [
  '',
  'null',
  '{}',
  '"task_a"',
  '[',
  '{"__proto__":{"isGhostVault":true}}',
  '[null, 1, true, {}, []]',
  JSON.stringify(['x'.repeat(10_000)]),
  ...HOSTILE_TEXTS,
];

describe('the stored list of vault tasks, read from storage that holds anything', () => {
  it.each(GARBAGE)('hides no task on %j, and the next hide still stores a clean list', (raw) => {
    const storage = memoryKeyValueStore({ [VAULT_ITEMS_KEY]: raw });
    const flags = heldVaultFlags(storage);
    const tasks = [sampleTask({ id: 'task_a' }), sampleTask({ id: 'task_b' })];
    expect(applyVaultFlags(tasks, flags.ids)).toBe(tasks);
    expect(({} as Record<string, unknown>).isGhostVault).toBeUndefined();
    expect(flags.set('task_b', true)).toBe(true);
    expect(storage.getItem(VAULT_ITEMS_KEY)).toBe('["task_b"]');
  });

  it('keeps the good ids of a list that also holds bad ones', () => {
    const flags = heldVaultFlags(memoryKeyValueStore({ [VAULT_ITEMS_KEY]: '["task_a", 7, "", "task_c"]' }));
    expect([flags.has('task_a'), flags.has('task_c'), flags.size]).toEqual([true, true, 2]);
  });

  it.each<[string, () => VaultItemStore]>([
    [
      'a raw store that throws on every call',
      () => {
        const refuse = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        };
        return { readItem: refuse, setItem: refuse, removeItem: refuse };
      },
    ],
    [
      'the app store over storage whose reads throw',
      () =>
        createKeyValueStore({
          getItem: () => {
            throw new DOMException('The operation is insecure.', 'SecurityError');
          },
          setItem: () => {},
          removeItem: () => {},
        }),
    ],
    ['the app store with no storage at all', () => createKeyValueStore(() => undefined)],
  ])('over %s, says the list is unread and writes nothing over it', (_label, store) => {
    const written: string[] = [];
    const base = store();
    const flags = heldVaultFlags({
      ...base,
      setItem: (key, value) => {
        written.push(value);
        base.setItem(key, value);
      },
      removeItem: (key) => {
        written.push('removed');
        base.removeItem(key);
      },
    });
    expect(flags.readable).toBe(false);
    expect(flags.set('task_a', true)).toBe(false);
    expect(flags.has('task_a')).toBe(false);
    flags.forget(['task_b']);
    expect(written).toEqual([]);
  });

  it.each(['', '[]', ...GARBAGE.slice(0, 4)])('reads a stored %j as a list that was read', (raw) => {
    expect(createVaultFlags(memoryKeyValueStore({ [VAULT_ITEMS_KEY]: raw })).readable).toBe(true);
    expect(createVaultFlags(memoryKeyValueStore()).readable).toBe(true);
  });
});

describe('the stored count of wrong PINs, read from storage that holds anything', () => {
  it.each([
    ...GARBAGE,
    '{"failures":"9","waitUntil":"soon"}',
    '{"failures":1e400,"waitUntil":-1}',
    '{"failures":-5,"waitUntil":0}',
  ])('reads %j as no wait and no count, or a safe one', (raw) => {
    const attempts = saneAttempts(readAttempts(memoryKeyValueStore({ [VAULT_ATTEMPTS_KEY]: raw })), NOW);
    expect(Number.isInteger(attempts.failures) && attempts.failures >= 0 && attempts.failures <= 1000).toBe(
      true,
    );
    expect(attempts.waitUntil === 0 || attempts.waitUntil <= NOW + 3_600_000).toBe(true);
  });

  it('caps a wait set far ahead, as a clock moved back would leave it', () => {
    const raw = JSON.stringify({ failures: 20, waitUntil: NOW + 365 * 86_400_000 });
    const attempts = saneAttempts(readAttempts(memoryKeyValueStore({ [VAULT_ATTEMPTS_KEY]: raw })), NOW);
    expect(attempts).toEqual({ failures: 20, waitUntil: NOW + 3_600_000 });
    expect(saneAttempts(NO_ATTEMPTS, NOW)).toEqual(NO_ATTEMPTS);
  });
});
