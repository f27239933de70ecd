/**
 * Texts kept encrypted at rest: AES-GCM-256 under the key store's non-extractable key, a fresh
 * 12-byte nonce per text, written "enc:v1:<nonce>:<cipher text>" in base 64. A sealed text is told
 * from a clear one by its prefix.
 */

export const SEALED_PREFIX = 'enc:v1:';
const IV_BYTES = 12;

/** Gives the AES-GCM key; see keyStore. */
export interface SealingKey {
  getKey(): Promise<CryptoKey>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function subtleOf(given: SubtleCrypto | undefined): SubtleCrypto {
  const subtle = given ?? globalThis.crypto?.subtle;
  if (!subtle) throw new Error('No Web Crypto on this platform');
  return subtle;
}

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

/** The text encrypted; rejects when there is no key or no Web Crypto. */
export async function sealText(plain: string, keys: SealingKey, subtle?: SubtleCrypto): Promise<string> {
  const key = await keys.getKey();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = await subtleOf(subtle).encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(plain),
  );
  return `${SEALED_PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(cipher))}`;
}

/** The clear text of a sealed one; rejects when it is malformed, tampered with or under another key. */
export async function openSealedText(text: string, keys: SealingKey, subtle?: SubtleCrypto): Promise<string> {
  if (!isSealed(text)) throw new Error('Not a sealed text');
  const [ivText, cipherText, ...rest] = text.slice(SEALED_PREFIX.length).split(':');
  if (cipherText === undefined || rest.length > 0) throw new Error('Malformed sealed text');
  const iv = fromBase64(ivText);
  if (iv.length !== IV_BYTES) throw new Error('Malformed sealed text');
  const key = await keys.getKey();
  const plain = await subtleOf(subtle).decrypt({ name: 'AES-GCM', iv }, key, fromBase64(cipherText));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
