/*
 * Exercises KeyringEncryption through prepare first, then the availability check and the sealing
 * calls. The keyring is the only thing two instances can share, so reusing one object plays a
 * second launch. In the failing cases prepare must still resolve, with the failure showing up as
 * unavailable encryption.
 */
import { describe, expect, it } from 'vitest';
import { PlatformUnavailableError } from '../../core/platform/PlatformPort';
import { KeyringEncryption } from './KeyringEncryption';
import { memoryKeyring } from './testing/scriptedProviders';

describe('KeyringEncryption', () => {
  it('makes and stores one key on first use, and finds it again on the next launch', async () => {
    const keyring = memoryKeyring();
    const first = new KeyringEncryption(keyring);
    await first.prepare();
    expect(await first.isEncryptionAvailable()).toBe(true);
    // The keyring holds text, so the 32 random bytes are stored as 44 base64 characters and
    // decoded here before counting.
    expect(Buffer.from(keyring.secret ?? '', 'base64')).toHaveLength(32);
    const sealed = await first.encryptString('refresh token');

    const storedKey = keyring.secret;
    const next = new KeyringEncryption(keyring);
    await next.prepare();
    expect(keyring.secret).toBe(storedKey);
    expect(await next.decryptString(sealed)).toBe('refresh token');
  });

  it('cannot open what another key sealed', async () => {
    const mine = new KeyringEncryption(memoryKeyring());
    const theirs = new KeyringEncryption(memoryKeyring());
    // Both keyrings start empty, so each prepare draws its own random key.
    await Promise.all([mine.prepare(), theirs.prepare()]);
    await expect(mine.decryptString(await theirs.encryptString('text'))).rejects.toThrow('無法解密資料');
  });

  it('is unavailable without a keyring, and says why', async () => {
    const reasons: string[] = [];
    const refusing = {
      readSecret: () => Promise.reject(new PlatformUnavailableError('系統金鑰圈')),
      storeSecret: () => Promise.reject(new PlatformUnavailableError('系統金鑰圈')),
    };
    // prepare catches the rejected read and hands its message to this callback, once.
    const encryption = new KeyringEncryption(refusing, (reason) => reasons.push(reason));
    await encryption.prepare();
    expect(await encryption.isEncryptionAvailable()).toBe(false);
    expect(reasons).toEqual(['系統金鑰圈 在此系統上無法使用']);
    await expect(encryption.encryptString('text')).rejects.toThrow('系統字串加密無法使用');
  });

  it('is unavailable, and leaves the stored key alone, when the key is not 32 bytes', async () => {
    const keyring = memoryKeyring();
    // Decodes to 16 bytes, not null, so prepare takes the stored-key branch and fails the length
    // check without reaching storeSecret.
    keyring.secret = Buffer.alloc(16).toString('base64');
    const encryption = new KeyringEncryption(keyring);
    await encryption.prepare();
    expect(await encryption.isEncryptionAvailable()).toBe(false);
    expect(keyring.secret).toBe(Buffer.alloc(16).toString('base64'));
  });

  it('is unavailable when the key cannot be stored', async () => {
    // A null read makes prepare generate a key, but the rejected store comes before the key is
    // assigned. Keeping it would seal values the next launch could not open.
    const keyring = { readSecret: async () => null, storeSecret: () => Promise.reject(new Error('locked')) };
    const encryption = new KeyringEncryption(keyring);
    await encryption.prepare();
    expect(await encryption.isEncryptionAvailable()).toBe(false);
  });
});
