// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaLibrary } from '../../screens/library/MediaLibrary';
import { AppServicesProvider } from '../../ui/AppServices';
import { fakeAppServices } from '../fakeServices';
import { loopUntil } from '../loopUntil';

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
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  restore?.();
  restore = undefined;
});

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** Four digits, then the lock's pause before it takes them, which runs on the test's clock. */
function enter(digits: string) {
  for (const digit of digits) press(digit);
  act(() => vi.advanceTimersByTime(200));
}

/** The library over the page's storage, with its vault button pressed. */
function openVault() {
  const services = fakeAppServices();
  render(
    <AppServicesProvider services={services}>
      <MediaLibrary completedTasks={[]} onDeleteTask={() => {}} />
    </AppServicesProvider>,
  );
  press('VAULT');
  return services;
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
  ])('says so plainly over %s, and the vault stays shut', async (_label, storage) => {
    restore = pageStorage(storage());
    const services = openVault();
    expect(screen.getByText('SET YOUR 4-DIGIT PIN')).toBeInTheDocument();
    enter('4821');
    expect(screen.getByText('CONFIRM YOUR PIN')).toBeInTheDocument();
    enter('4821');
    await loopUntil(() => screen.queryByText(NOT_SAVED) !== null);
    expect(screen.getByText('SET YOUR 4-DIGIT PIN')).toBeInTheDocument();
    expect(services.sound.playSuccessChime).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Ghost Vault lock' })).toBeInTheDocument();
  });

  it('keeps an earlier PIN working when a full store refuses the rewrite of its bare form', async () => {
    const values = new Map([[PIN_KEY, '2580']]);
    restore = pageStorage(fullStorage(values));
    const services = openVault();
    expect(screen.getByText('GHOST VAULT LOCKED')).toBeInTheDocument();
    enter('2580');
    await loopUntil(() => services.sound.playSuccessChime.mock.calls.length > 0);
    expect(values.get(PIN_KEY)).toBe('2580');
  });
});
