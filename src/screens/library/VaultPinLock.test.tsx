// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BiometricAnswer } from '../../bridge/deviceServices';
import { type KeyValueStore, memoryKeyValueStore } from '../../platform/keyValueStore';
import { isBarePin, verifyPin } from '../../platform/pinHash';
import { fakeAppServices, testPinHasher } from '../../testing/fakeServices';
import { AppServicesProvider } from '../../ui/AppServices';
import { type PinHasher, VaultPinLock } from './VaultPinLock';

const KEY = 'mivrak_vault_pin';

// Real hashing with fewer rounds; every hash in flight is counted so a test can wait for it
// without letting the lock's own timers move.
let inFlight = 0;
function track<T>(promise: Promise<T>): Promise<T> {
  inFlight += 1;
  return promise.finally(() => {
    inFlight -= 1;
  });
}
const hasher: PinHasher = {
  hash: (pin) => track(testPinHasher.hash(pin)),
  verify: (pin, stored) => track(testPinHasher.verify(pin, stored)),
  isBare: testPinHasher.isBare,
};

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
async function settle() {
  await act(async () => {
    do await yieldToLoop();
    while (inFlight > 0);
    await yieldToLoop();
  });
}

let storedHash = '';
beforeAll(async () => {
  storedHash = await testPinHasher.hash('1234');
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  store?: KeyValueStore;
  biometric?: () => Promise<BiometricAnswer>;
  clock?: () => number;
}

interface OwnerProps {
  store: KeyValueStore;
  callbacks: { onClose(): void; onUnlocked(): void; onWipeVault(): void };
  expose(setOpen: (open: boolean) => void): void;
  clock?: () => number;
}

/** Holds the lock open until told to close, as the library does. */
function Owner({ store, callbacks, expose, clock }: OwnerProps) {
  const [open, setOpen] = useState(true);
  expose(setOpen);
  return <VaultPinLock isOpen={open} {...callbacks} pinStore={store} pinHasher={hasher} clock={clock} />;
}

function renderLock({ store = memoryKeyValueStore({ [KEY]: storedHash }), biometric, clock }: Setup = {}) {
  const services = fakeAppServices(biometric ? { authenticateBiometric: vi.fn(biometric) } : {});
  let setOpen: (open: boolean) => void = () => {};
  const callbacks = { onClose: vi.fn(() => setOpen(false)), onUnlocked: vi.fn(), onWipeVault: vi.fn() };
  render(
    <AppServicesProvider services={services}>
      <Owner
        clock={clock}
        store={store}
        callbacks={callbacks}
        expose={(change) => {
          setOpen = change;
        }}
      />
    </AppServicesProvider>,
  );
  return {
    services,
    store,
    ...callbacks,
    reopen() {
      act(() => setOpen(false));
      act(() => setOpen(true));
    },
    close() {
      act(() => setOpen(false));
    },
  };
}

const press = (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
};
function typeDigits(digits: string) {
  for (const digit of digits) press(digit);
}
async function enter(digits: string) {
  typeDigits(digits);
  act(() => vi.advanceTimersByTime(200));
  await settle();
}

const HEADINGS = {
  unlock: 'GHOST VAULT LOCKED',
  enter_new: 'SET YOUR 4-DIGIT PIN',
  confirm_new: 'CONFIRM YOUR PIN',
  forgot_pin: 'RESET VAULT SECURITY',
  confirm_wipe: 'SECURITY PRIVACY SHIELD',
} as const;
type Mode = keyof typeof HEADINGS;
const modeShown = (): Mode | 'closed' => {
  const heading = screen.queryByRole('heading')?.textContent;
  const found = (Object.keys(HEADINGS) as Mode[]).find((mode) => HEADINGS[mode] === heading);
  return found ?? 'closed';
};
const errorShown = () => screen.getByRole('alert').textContent || undefined;

type Lock = ReturnType<typeof renderLock>;
interface Row {
  from: Mode;
  event: string;
  to: Mode | 'closed';
  setup?: Setup;
  act(lock: Lock): Promise<void> | void;
  effect(lock: Lock): Promise<void> | void;
}

const accept = async () => ({ success: true });
const refuseWith = (error?: string) => async () => ({ success: false, error });
const fail = async (): Promise<BiometricAnswer> => {
  throw new Error('plugin gone');
};
const noPin = (): Setup => ({ store: memoryKeyValueStore() });

const table: Row[] = [
  {
    from: 'enter_new',
    event: 'four digits',
    to: 'confirm_new',
    setup: noPin(),
    act: () => enter('4821'),
    effect: (lock) => {
      expect(lock.services.sound.playMechanicalSnap).toHaveBeenCalledTimes(1);
      expect(lock.store.getItem(KEY)).toBeNull();
    },
  },
  {
    from: 'confirm_new',
    event: 'the same four digits',
    to: 'closed',
    setup: noPin(),
    act: async () => {
      await enter('4821');
      await enter('4821');
    },
    effect: async (lock) => {
      expect(lock.onUnlocked).toHaveBeenCalledTimes(1);
      expect(lock.onClose).toHaveBeenCalledTimes(1);
      expect(lock.onUnlocked.mock.invocationCallOrder[0]).toBeLessThan(
        lock.onClose.mock.invocationCallOrder[0],
      );
      expect(lock.services.sound.playSuccessChime).toHaveBeenCalled();
      const stored = lock.store.getItem(KEY) ?? '';
      expect(stored).toMatch(/^pbkdf2-sha256\$/);
      expect(stored).not.toContain('4821');
      expect(await verifyPin('4821', stored)).toBe(true);
    },
  },
  {
    from: 'confirm_new',
    event: 'different four digits',
    to: 'enter_new',
    setup: noPin(),
    act: async () => {
      await enter('4821');
      await enter('4822');
    },
    effect: (lock) => {
      expect(errorShown()).toBe('PINs do not match. Try again.');
      expect(lock.services.haptics.warningPulse).toHaveBeenCalledTimes(1);
      expect(lock.onUnlocked).not.toHaveBeenCalled();
      expect(lock.store.getItem(KEY)).toBeNull();
    },
  },
  {
    from: 'unlock',
    event: 'matching four digits',
    to: 'closed',
    act: () => enter('1234'),
    effect: (lock) => {
      expect(lock.onUnlocked).toHaveBeenCalledTimes(1);
      expect(lock.onClose).toHaveBeenCalledTimes(1);
      expect(lock.services.haptics.successChime).toHaveBeenCalled();
    },
  },
  {
    from: 'unlock',
    event: 'wrong four digits',
    to: 'unlock',
    act: () => enter('1243'),
    effect: (lock) => {
      expect(errorShown()).toBe('Incorrect PIN');
      expect(screen.getByRole('img', { name: '0 of 4 digits entered' })).toBeInTheDocument();
      expect(lock.onUnlocked).not.toHaveBeenCalled();
    },
  },
  {
    from: 'unlock',
    event: 'fingerprint accepted',
    to: 'closed',
    setup: { biometric: accept },
    act: async () => {
      press('Unlock with Fingerprint');
      await settle();
    },
    effect: (lock) => {
      expect(lock.services.sound.playClick).toHaveBeenCalledWith(1100);
      expect(lock.onUnlocked).toHaveBeenCalledTimes(1);
      expect(lock.onClose).toHaveBeenCalledTimes(1);
    },
  },
  {
    from: 'unlock',
    event: 'fingerprint refused with a text',
    to: 'unlock',
    setup: { biometric: refuseWith('Too many attempts') },
    act: async () => {
      press('Unlock with Fingerprint');
      await settle();
    },
    effect: (lock) => {
      expect(errorShown()).toBe('Too many attempts');
      expect(lock.onUnlocked).not.toHaveBeenCalled();
    },
  },
  {
    from: 'unlock',
    event: 'fingerprint refused without a text',
    to: 'unlock',
    setup: { biometric: refuseWith() },
    act: async () => {
      press('Unlock with Fingerprint');
      await settle();
    },
    effect: (lock) => {
      expect(errorShown()).toBeUndefined();
      expect(lock.services.haptics.warningPulse).not.toHaveBeenCalled();
    },
  },
  {
    from: 'unlock',
    event: 'fingerprint call failing',
    to: 'unlock',
    setup: { biometric: fail },
    act: async () => {
      press('Unlock with Fingerprint');
      await settle();
    },
    effect: () => expect(errorShown()).toBe('Biometric authentication unavailable'),
  },
  {
    from: 'unlock',
    event: '"FORGOT PIN?"',
    to: 'forgot_pin',
    act: () => press('FORGOT PIN?'),
    effect: (lock) => expect(lock.services.sound.playClick).toHaveBeenCalledWith(600),
  },
  {
    from: 'forgot_pin',
    event: 'fingerprint accepted',
    to: 'enter_new',
    setup: { biometric: accept },
    act: async () => {
      press('FORGOT PIN?');
      press('VERIFY FINGERPRINT TO RESET');
      await settle();
    },
    effect: (lock) => {
      expect(lock.store.getItem(KEY)).toBeNull();
      expect(lock.onWipeVault).not.toHaveBeenCalled();
      expect(lock.onUnlocked).not.toHaveBeenCalled();
    },
  },
  {
    from: 'forgot_pin',
    event: 'fingerprint refused without a text',
    to: 'forgot_pin',
    setup: { biometric: refuseWith() },
    act: async () => {
      press('FORGOT PIN?');
      press('VERIFY FINGERPRINT TO RESET');
      await settle();
    },
    effect: (lock) => {
      expect(errorShown()).toBe('Fingerprint verification required to reset PIN');
      expect(lock.store.getItem(KEY)).toBe(storedHash);
    },
  },
  {
    from: 'forgot_pin',
    event: 'fingerprint call failing',
    to: 'forgot_pin',
    setup: { biometric: fail },
    act: async () => {
      press('FORGOT PIN?');
      press('VERIFY FINGERPRINT TO RESET');
      await settle();
    },
    effect: () => expect(errorShown()).toBe('Biometric authentication failed'),
  },
  {
    from: 'forgot_pin',
    event: '"I DON\'T HAVE FINGERPRINT (WIPE VAULT)"',
    to: 'confirm_wipe',
    act: () => {
      press('FORGOT PIN?');
      press("I DON'T HAVE FINGERPRINT (WIPE VAULT)");
    },
    effect: (lock) => expect(lock.services.sound.playClick).toHaveBeenCalledTimes(1),
  },
  {
    from: 'forgot_pin',
    event: '"BACK TO PIN ENTRY"',
    to: 'unlock',
    act: () => {
      press('FORGOT PIN?');
      press('BACK TO PIN ENTRY');
    },
    effect: (lock) => expect(lock.services.sound.playClick).toHaveBeenCalledTimes(2),
  },
  {
    from: 'confirm_wipe',
    event: '"CONFIRM WIPE & RESET PIN"',
    to: 'enter_new',
    act: () => {
      press('FORGOT PIN?');
      press("I DON'T HAVE FINGERPRINT (WIPE VAULT)");
      press('CONFIRM WIPE & RESET PIN');
    },
    effect: (lock) => {
      expect(lock.store.getItem(KEY)).toBeNull();
      expect(lock.onWipeVault).toHaveBeenCalledTimes(1);
      expect(lock.services.haptics.heavySnap).toHaveBeenCalledTimes(1);
      expect(lock.onClose).not.toHaveBeenCalled();
    },
  },
  {
    from: 'confirm_wipe',
    event: '"CANCEL"',
    to: 'forgot_pin',
    act: () => {
      press('FORGOT PIN?');
      press("I DON'T HAVE FINGERPRINT (WIPE VAULT)");
      press('CANCEL');
    },
    effect: (lock) => expect(lock.store.getItem(KEY)).toBe(storedHash),
  },
];

describe('VaultPinLock state machine', () => {
  it.each([
    ['a PIN is stored', 'unlock', () => storedHash],
    ['no PIN is stored', 'enter_new', () => undefined],
    ['an empty value is stored', 'enter_new', () => ''],
    ['a malformed value is stored', 'unlock', () => 'garbage'],
  ])('opens, when %s, in %s', (_what, mode, value) => {
    const stored = value();
    renderLock({ store: memoryKeyValueStore(stored === undefined ? {} : { [KEY]: stored }) });
    expect(modeShown()).toBe(mode);
  });

  it.each(table.map((row) => [row.from, row.event, row.to, row] as const))(
    'from %s on %s goes to %s',
    async (_from, _event, to, row) => {
      const lock = renderLock(row.setup);
      await row.act(lock);
      expect(modeShown()).toBe(to);
      await row.effect(lock);
    },
  );

  it.each(Object.keys(HEADINGS) as Mode[])('closes at once from %s without touching the PIN', (mode) => {
    const lock = renderLock(mode === 'enter_new' || mode === 'confirm_new' ? noPin() : {});
    if (mode === 'confirm_new') {
      typeDigits('1111');
      act(() => vi.advanceTimersByTime(200));
    }
    if (mode === 'forgot_pin' || mode === 'confirm_wipe') press('FORGOT PIN?');
    if (mode === 'confirm_wipe') press("I DON'T HAVE FINGERPRINT (WIPE VAULT)");
    expect(modeShown()).toBe(mode);
    const before = lock.store.getItem(KEY);
    vi.mocked(lock.services.sound.playClick).mockClear();
    press('Close');
    expect(lock.onClose).toHaveBeenCalledTimes(1);
    expect(lock.onUnlocked).not.toHaveBeenCalled();
    expect(lock.store.getItem(KEY)).toBe(before);
    expect(lock.services.sound.playClick).not.toHaveBeenCalled();
  });
});

describe('VaultPinLock keypad', () => {
  it('raises the click pitch digit by digit and ignores a fifth digit', () => {
    const lock = renderLock();
    typeDigits('98765');
    expect(vi.mocked(lock.services.sound.playClick).mock.calls).toEqual([[900], [1050], [1200], [1350]]);
    expect(lock.services.haptics.lightTick).toHaveBeenCalledTimes(4);
    expect(screen.getByRole('img', { name: '4 of 4 digits entered' })).toBeInTheDocument();
  });

  it('submits the four digits as typed 200 ms later, even after "DEL" removed a dot', async () => {
    const lock = renderLock();
    typeDigits('1234');
    act(() => vi.advanceTimersByTime(199));
    press('DEL');
    expect(screen.getByRole('img', { name: '3 of 4 digits entered' })).toBeInTheDocument();
    expect(lock.services.sound.playClick).toHaveBeenLastCalledWith(700);
    press('9');
    expect(screen.getByRole('img', { name: '3 of 4 digits entered' })).toBeInTheDocument();
    expect(lock.onUnlocked).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    await settle();
    expect(lock.onUnlocked).toHaveBeenCalledTimes(1);
  });

  it('"DEL" with no digits does nothing', () => {
    const lock = renderLock();
    press('DEL');
    expect(lock.services.sound.playClick).not.toHaveBeenCalled();
    expect(lock.services.haptics.mechanicalClick).not.toHaveBeenCalled();
  });

  it('clears each error 1800 ms after it, and an earlier timer clears a later error', async () => {
    renderLock();
    await enter('0000');
    expect(errorShown()).toBe('Incorrect PIN');
    act(() => vi.advanceTimersByTime(1000));
    await enter('1111');
    expect(errorShown()).toBe('Incorrect PIN');
    act(() => vi.advanceTimersByTime(599));
    expect(errorShown()).toBe('Incorrect PIN');
    act(() => vi.advanceTimersByTime(1));
    expect(errorShown()).toBeUndefined();
  });

  it('makes the sixth guess wait 30 s, says how long, and keeps the wait over a new opening', async () => {
    let now = 1_000_000;
    const clock = () => now;
    const store = memoryKeyValueStore({ [KEY]: storedHash });
    const lock = renderLock({ store, clock });
    for (const wrong of ['0000', '1111', '2222', '3333', '4444']) await enter(wrong);
    expect(errorShown()).toBe('Too many attempts. Try again in 30 s');
    expect(screen.getByRole('button', { name: '1' })).toBeDisabled();
    now += 12_000;
    act(() => vi.advanceTimersByTime(1000));
    expect(errorShown()).toBe('Too many attempts. Try again in 18 s');
    lock.reopen();
    expect(errorShown()).toBe('Too many attempts. Try again in 18 s');
    now += 18_000;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '1' })).toBeEnabled();
    await enter('1234');
    expect(lock.onUnlocked).toHaveBeenCalledTimes(1);
    expect(store.getItem('mivrak_vault_attempts')).toBeNull();
  });

  it('keeps the fingerprint key disabled while a check runs', async () => {
    let answer: (value: BiometricAnswer) => void = () => {};
    const lock = renderLock({ biometric: () => new Promise((resolve) => (answer = resolve)) });
    press('Unlock with Fingerprint');
    expect(screen.getByRole('button', { name: 'Unlock with Fingerprint' })).toBeDisabled();
    press('Unlock with Fingerprint');
    expect(lock.services.devices.authenticateBiometric).toHaveBeenCalledTimes(1);
    answer({ success: false });
    await settle();
    expect(screen.getByRole('button', { name: 'Unlock with Fingerprint' })).toBeEnabled();
  });

  it('still unlocks through the callbacks when the submission lands after closing', async () => {
    const lock = renderLock();
    typeDigits('1234');
    lock.close();
    act(() => vi.advanceTimersByTime(200));
    await settle();
    expect(lock.onUnlocked).toHaveBeenCalledTimes(1);
    expect(lock.onClose).toHaveBeenCalledTimes(1);
  });

  it('starts afresh on every opening', async () => {
    const lock = renderLock();
    await enter('0000');
    typeDigits('12');
    lock.reopen();
    expect(errorShown()).toBeUndefined();
    expect(screen.getByRole('img', { name: '0 of 4 digits entered' })).toBeInTheDocument();
  });
});

describe('VaultPinLock stored PIN', () => {
  it('accepts four bare digits once and rewrites them hashed before opening', async () => {
    const store = memoryKeyValueStore({ [KEY]: '2580' });
    const lock = renderLock({ store });
    await enter('2580');
    expect(lock.onUnlocked).toHaveBeenCalledTimes(1);
    const rewritten = store.getItem(KEY) ?? '';
    expect(isBarePin(rewritten)).toBe(false);
    expect(rewritten).toMatch(/^pbkdf2-sha256\$1000\$/);

    lock.reopen();
    await enter('2581');
    expect(errorShown()).toBe('Incorrect PIN');
    await enter('2580');
    expect(lock.onUnlocked).toHaveBeenCalledTimes(2);
    expect(store.getItem(KEY)).toBe(rewritten);
  });

  it('matches no PIN against a malformed value, and still offers the reset', async () => {
    const store = memoryKeyValueStore({ [KEY]: 'pbkdf2-sha256$1000$broken' });
    const lock = renderLock({ store, biometric: accept });
    await enter('1234');
    expect(errorShown()).toBe('Incorrect PIN');
    press('FORGOT PIN?');
    press('VERIFY FINGERPRINT TO RESET');
    await settle();
    expect(modeShown()).toBe('enter_new');
    expect(lock.onUnlocked).not.toHaveBeenCalled();
  });

  it('says so when the new PIN could not be stored, and does not unlock', async () => {
    const dropsWrites: KeyValueStore = {
      getItem: () => null,
      readItem: () => ({ readable: true, value: null }),
      setItem: () => {},
      removeItem: () => {},
    };
    const lock = renderLock({ store: dropsWrites });
    await enter('4821');
    await enter('4821');
    expect(errorShown()).toBe('Could not save PIN. Storage unavailable.');
    expect(modeShown()).toBe('enter_new');
    expect(lock.onUnlocked).not.toHaveBeenCalled();
    expect(lock.services.sound.playSuccessChime).not.toHaveBeenCalled();
  });
});
