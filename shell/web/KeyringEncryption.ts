import { randomBytes } from 'node:crypto';
import type { StringEncryption } from '../../core/platform/PlatformPort';
import { KEY_BYTES, openSealed, sealString } from '../../core/platform/aesGcmSeal';
import type { KeyringProvider } from './providers/webProviders';
import { errorMessage } from '../../core/errorMessage';

const UNAVAILABLE = '系統字串加密無法使用';

/**
 * The operating system's string encryption for the web shell: a random key
 * for the application, kept in the desktop keyring, seals values with
 * AES-256-GCM. The core asks synchronously, so the key is fetched once,
 * before the core starts; without a key the core is told encryption is
 * unavailable.
 */
export class KeyringEncryption implements StringEncryption {
  private key: Buffer | null = null;

  constructor(
    private readonly keyring: KeyringProvider,
    private readonly onUnavailable: (reason: string) => void = () => {},
  ) {}

  /** Loads the key, making and storing one on first use. */
  async prepare(): Promise<void> {
    try {
      const stored = await this.keyring.readSecret();
      if (stored === null) {
        const key = randomBytes(KEY_BYTES);
        await this.keyring.storeSecret(key.toString('base64'));
        this.key = key;
        return;
      }
      const key = Buffer.from(stored, 'base64');
      // left as it is: it may come from another build, whose sealed values a new key would lose
      if (key.length !== KEY_BYTES) throw new Error('金鑰圈中的金鑰格式不正確');
      this.key = key;
    } catch (error) {
      this.key = null;
      this.onUnavailable(errorMessage(error));
    }
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.key !== null;
  }

  async encryptString(text: string): Promise<Buffer> {
    if (!this.key) throw new Error(UNAVAILABLE);
    return sealString(this.key, text);
  }

  async decryptString(sealed: Buffer): Promise<string> {
    if (!this.key) throw new Error(UNAVAILABLE);
    return openSealed(this.key, sealed);
  }
}
