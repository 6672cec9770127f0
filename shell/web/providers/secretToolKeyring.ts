import { runProgram } from '../commands';
import { PlatformUnavailableError } from '../../../core/platform/PlatformPort';
import type { KeyringProvider } from './webProviders';

/** The keyring item that holds the application's key, found by these attributes. */
const ATTRIBUTES = ['application', 'occlura', 'purpose', 'string-encryption'];
const LABEL = 'Occlura string encryption key';
/** The keyring may ask the person to unlock it. */
const KEYRING_TIMEOUT_MS = 30000;

/** The desktop keyring through libsecret's `secret-tool`. */
export function secretToolKeyring(secretTool: string, env: NodeJS.ProcessEnv): KeyringProvider {
  return {
    async readSecret() {
      const result = await runProgram(secretTool, ['lookup', ...ATTRIBUTES], { timeoutMs: KEYRING_TIMEOUT_MS, env });
      if (result.exitCode === 0) return result.stdout.trim();
      // no item: exit 1 and nothing said; anything said means the keyring itself failed
      if (result.exitCode === 1 && result.stderr.trim() === '') return null;
      throw new PlatformUnavailableError('系統金鑰圈');
    },
    async storeSecret(secret: string) {
      const result = await runProgram(secretTool, ['store', `--label=${LABEL}`, ...ATTRIBUTES], {
        timeoutMs: KEYRING_TIMEOUT_MS,
        input: secret,
        env,
      });
      if (result.exitCode !== 0) throw new PlatformUnavailableError('系統金鑰圈');
    },
  };
}
