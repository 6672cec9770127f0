import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Layout of a sealed value: version byte, IV, auth tag, ciphertext. */
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
export const KEY_BYTES = 32;

function checkKey(key: Buffer): void {
  if (key.length !== KEY_BYTES) throw new Error('加密金鑰長度不正確');
}

/** Seals a text with AES-256-GCM under a fresh random IV. */
export function sealString(key: Buffer, text: string): Buffer {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), ciphertext]);
}

/** Opens a sealed value; a changed byte, another key or another layout is refused. */
export function openSealed(key: Buffer, sealed: Buffer): string {
  checkKey(key);
  if (sealed.length < HEADER_BYTES || sealed[0] !== VERSION) throw new Error('加密資料格式不正確');
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('無法解密資料');
  }
}
