import { describe, expect, it, vi } from 'vitest';
import { memoryKeyValueStore } from '../platform/keyValueStore';
import { createNotificationAsk, NOTIFICATIONS_ASKED_KEY } from './notificationAsk';

const throwingStore = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  readItem: () => ({ readable: false }) as const,
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {},
};

describe('asking for the notification permission', () => {
  it.each<[string, Record<string, string>, () => Promise<boolean>, boolean]>([
    ['not held and never asked', {}, async () => false, true],
    ['held, or not needed', {}, async () => true, false],
    ['already asked', { [NOTIFICATIONS_ASKED_KEY]: 'asked' }, async () => false, false],
    [
      'a stored mark of someone else’s making',
      { [NOTIFICATIONS_ASKED_KEY]: 'true' },
      async () => false,
      true,
    ],
    ['a check that fails', {}, () => Promise.reject(new Error('bridge gone')), false],
  ])('asks when %s: %s', async (_case, stored, check, expected) => {
    const ask = createNotificationAsk({
      devices: { checkNotificationPermission: check },
      store: memoryKeyValueStore(stored),
    });
    expect(await ask.shouldAsk()).toBe(expected);
  });

  it('asks once: the answer is kept across runs', async () => {
    const store = memoryKeyValueStore();
    const devices = { checkNotificationPermission: vi.fn(async () => false) };
    createNotificationAsk({ devices, store }).remember();
    expect(await createNotificationAsk({ devices, store }).shouldAsk()).toBe(false);
    expect(devices.checkNotificationPermission).not.toHaveBeenCalled();
  });

  it('over storage that refuses, asks once in this run and does not throw', async () => {
    const ask = createNotificationAsk({
      devices: { checkNotificationPermission: async () => false },
      store: throwingStore,
    });
    expect(await ask.shouldAsk()).toBe(true);
    expect(() => ask.remember()).not.toThrow();
    expect(await ask.shouldAsk()).toBe(false);
  });
});
