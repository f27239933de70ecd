/**
 * The vault PIN's stored form: a salted PBKDF2-SHA-256 hash made with Web Crypto, so the PIN itself
 * never reaches storage. A stored text looks like `pbkdf2-sha256$<iterations>$<salt>$<hash>` (salt and
 * hash in base64), which can never be mistaken for four bare digits.
 */

/** Work factor for new hashes; stored hashes carry their own count. */
export const PIN_HASH_ITERATIONS = 310_000;

const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BITS = 256;
// A stored count beyond this would stall the lock for minutes; treat it as malformed.
const MAX_ITERATIONS = 10_000_000;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BARE_PIN = /^[0-9]{4}$/;

export interface PinHashOptions {
  /** Iteration count for a new hash; tests lower it for speed. */
  iterations?: number;
  /** The Web Crypto object; the global one by default. */
  crypto?: Crypto;
}

/** A value stored by an older build: exactly four digits, compared as they stand. */
export function isBarePin(stored: unknown): stored is string {
  return typeof stored === 'string' && BARE_PIN.test(stored);
}

/** A fresh salted hash of `pin`; two calls with the same PIN give different texts. */
export async function hashPin(pin: string, options: PinHashOptions = {}): Promise<string> {
  const webCrypto = options.crypto ?? globalThis.crypto;
  const iterations = options.iterations ?? PIN_HASH_ITERATIONS;
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new RangeError('PIN hash iteration count out of range');
  }
  const salt = webCrypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(webCrypto, pin, salt, iterations);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/**
 * Whether `pin` matches the stored value: a hash made by `hashPin`, or four bare digits. Any other
 * shape (absent, empty, truncated, a foreign scheme) matches no PIN. Never throws.
 */
export async function verifyPin(
  pin: string,
  stored: unknown,
  options: PinHashOptions = {},
): Promise<boolean> {
  if (isBarePin(stored)) return constantTimeEqual(encode(pin), encode(stored));
  const parsed = parseStored(stored);
  if (!parsed) return false;
  try {
    const webCrypto = options.crypto ?? globalThis.crypto;
    const hash = await derive(webCrypto, pin, parsed.salt, parsed.iterations);
    return constantTimeEqual(hash, parsed.hash);
  } catch {
    return false;
  }
}

interface StoredHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseStored(stored: unknown): StoredHash | undefined {
  if (typeof stored !== 'string') return undefined;
  const parts = stored.split('$');
  if (parts.length !== 4) return undefined;
  const [scheme, count, saltText, hashText] = parts;
  if (scheme !== SCHEME || !/^[1-9][0-9]{0,7}$/.test(count)) return undefined;
  const iterations = Number(count);
  if (iterations > MAX_ITERATIONS) return undefined;
  const salt = fromBase64(saltText);
  const hash = fromBase64(hashText);
  if (!salt || salt.length !== SALT_BYTES || !hash || hash.length !== HASH_BITS / 8) return undefined;
  return { iterations, salt, hash };
}

async function derive(
  webCrypto: Crypto,
  pin: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const key = await webCrypto.subtle.importKey('raw', encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await webCrypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Compares every byte whatever the first difference, so the time taken tells nothing of the PIN. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

/** Makes and checks the stored form of a PIN; screens get it from the app services. */
export interface PinHasher {
  hash(pin: string): Promise<string>;
  verify(pin: string, stored: string): Promise<boolean>;
  /** Whether a stored value is the older bare form, to be replaced by a hash once the PIN is known. */
  isBare(stored: unknown): boolean;
}

export const pinHasher: PinHasher = {
  hash: (pin) => hashPin(pin),
  verify: (pin, stored) => verifyPin(pin, stored),
  isBare: isBarePin,
};
