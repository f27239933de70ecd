// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaLibrary } from '../../screens/library/MediaLibrary';
import { AppServicesProvider } from '../../ui/AppServices';
import { fakeAppServices } from '../fakeServices';

const PIN_KEY = 'mivrak_vault_pin';
const NOT_SAVED = 'Could not save PIN. Storage unavailable.';

/** Replaces the page's `localStorage` for one test; the app's key-value store looks it up on each call. */
function pageStorage(storage: (() => Storage) | Storage) {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get: typeof storage === 'function' ? storage : () => storage,
  });
  return () => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
  };
}

function fullStorage(values: Map<string, string>): Storage {
  return {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    removeItem: (key) => void values.delete(key),
  };
}

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

// The real hash cost, which a busy machine stretches well past its usual fraction of a second.
const HASH_WAIT_MS = 15_000;
const HASHING_TEST_MS = 40_000;

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

async function setPin(digits: string) {
  for (const digit of digits) press(digit);
  // The lock waits 200 ms, then hashes with the real cost before it decides.
  await screen.findByText('CONFIRM YOUR PIN', {}, { timeout: HASH_WAIT_MS });
  for (const digit of digits) press(digit);
}

describe('the vault lock when the PIN cannot be stored', () => {
  it.each([
    [
      'storage whose every use throws',
      () => () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    ],
    ['full storage', () => fullStorage(new Map())],
  ])(
    'says so plainly over %s, and the vault stays shut',
    async (_label, storage) => {
      restore = pageStorage(storage());
      const services = fakeAppServices();
      render(
        <AppServicesProvider services={services}>
          <MediaLibrary completedTasks={[]} onDeleteTask={() => {}} />
        </AppServicesProvider>,
      );
      press('VAULT');
      expect(await screen.findByText('SET YOUR 4-DIGIT PIN')).toBeInTheDocument();
      await setPin('4821');
      expect(await screen.findByText(NOT_SAVED, {}, { timeout: HASH_WAIT_MS })).toBeInTheDocument();
      expect(screen.getByText('SET YOUR 4-DIGIT PIN')).toBeInTheDocument();
      expect(services.sound.playSuccessChime).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog', { name: 'Ghost Vault lock' })).toBeInTheDocument();
    },
    HASHING_TEST_MS,
  );

  it(
    'keeps an earlier PIN working when a full store refuses the rewrite of its bare form',
    async () => {
      const values = new Map([[PIN_KEY, '2580']]);
      restore = pageStorage(fullStorage(values));
      const services = fakeAppServices();
      render(
        <AppServicesProvider services={services}>
          <MediaLibrary completedTasks={[]} onDeleteTask={() => {}} />
        </AppServicesProvider>,
      );
      press('VAULT');
      expect(await screen.findByText('GHOST VAULT LOCKED')).toBeInTheDocument();
      for (const digit of '2580') press(digit);
      await vi.waitFor(() => expect(services.sound.playSuccessChime).toHaveBeenCalled(), {
        timeout: HASH_WAIT_MS,
      });
      expect(values.get(PIN_KEY)).toBe('2580');
    },
    HASHING_TEST_MS,
  );
});
