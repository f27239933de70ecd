import { describe, expect, it } from 'vitest';
import { hashPin, isBarePin, PIN_HASH_ITERATIONS, pinHasher, verifyPin } from './pinHash';

// Fewer rounds keep the suite quick; the stored text carries its count, so verification is the same code.
const fast = { iterations: 1000 };

describe('hashPin', () => {
  it('uses at least 310,000 rounds by default and never stores the PIN', async () => {
    expect(PIN_HASH_ITERATIONS).toBeGreaterThanOrEqual(310_000);
    const stored = await hashPin('4821');
    expect(stored).toMatch(/^pbkdf2-sha256\$310000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // No field of it is the PIN; the salt and the hash are base64, where four digits can turn up by chance.
    expect(stored.split('$')).not.toContain('4821');
    expect(isBarePin(stored)).toBe(false);
    expect(await verifyPin('4821', stored)).toBe(true);
  });

  it("is the app's hasher, at the same cost", async () => {
    const stored = await pinHasher.hash('4821');
    expect(stored.split('$')[1]).toBe(String(PIN_HASH_ITERATIONS));
    expect(await pinHasher.verify('4821', stored)).toBe(true);
    expect(await pinHasher.verify('4822', stored)).toBe(false);
  });

  it('salts each store afresh, so the same PIN gives different texts that both verify', async () => {
    const first = await hashPin('0000', fast);
    const second = await hashPin('0000', fast);
    expect(first).not.toBe(second);
    expect(first.split('$')[2]).not.toBe(second.split('$')[2]);
    expect(await verifyPin('0000', first)).toBe(true);
    expect(await verifyPin('0000', second)).toBe(true);
    expect(await verifyPin('0001', first)).toBe(false);
  });

  it.each([0, -5, 1.5, 20_000_000])('refuses the iteration count %p', async (iterations) => {
    await expect(hashPin('1234', { iterations })).rejects.toThrow(RangeError);
  });
});

describe('verifyPin', () => {
  it('accepts four bare digits only for the same four digits', async () => {
    expect(await verifyPin('1234', '1234')).toBe(true);
    expect(await verifyPin('1235', '1234')).toBe(false);
    expect(await verifyPin('12345', '1234')).toBe(false);
    expect(await verifyPin('', '1234')).toBe(false);
  });

  it('matches nothing for a stored value of any other shape', async () => {
    const good = await hashPin('1234', fast);
    const [scheme, count, salt, hash] = good.split('$');
    const shapes: unknown[] = [
      undefined,
      null,
      '',
      42,
      '123',
      '12345',
      '１２３４',
      ' 1234',
      '1234\n',
      `${scheme}$${count}$${salt}`,
      `${good}$extra`,
      `pbkdf2-sha1$${count}$${salt}$${hash}`,
      `${scheme}$0$${salt}$${hash}`,
      `${scheme}$01000$${salt}$${hash}`,
      `${scheme}$99999999$${salt}$${hash}`,
      `${scheme}$${count}$${salt.slice(4)}$${hash}`,
      `${scheme}$${count}$${salt}$${hash.slice(4)}`,
      `${scheme}$${count}$${salt}$${hash.replace(/.$/, '!')}`,
      `${scheme}$${count}$$${hash}`,
    ];
    for (const stored of shapes) {
      expect(await verifyPin('1234', stored), String(stored)).toBe(false);
    }
  });

  it('fails on a flipped hash byte, and never throws when the crypto facility breaks', async () => {
    const good = await hashPin('1234', fast);
    const parts = good.split('$');
    const bytes = Uint8Array.from(atob(parts[3]), (c) => c.charCodeAt(0));
    bytes[31] ^= 1;
    parts[3] = btoa(String.fromCharCode(...bytes));
    expect(await verifyPin('1234', parts.join('$'))).toBe(false);

    const broken = {
      subtle: {
        importKey: () => Promise.reject(new Error('no crypto')),
      },
    } as unknown as Crypto;
    expect(await verifyPin('1234', good, { crypto: broken })).toBe(false);
  });
});
