/**
 * Saves the settings or the token store once with a content larger than the
 * process may write (the caller sets the file size limit), as a full disk
 * would refuse it. Argument: a JSON `SizeLimitedSave`. Prints the outcome as
 * one JSON line.
 */
import '../services/testing/testBuild';
import { ConfigManager } from '../ConfigManager';
import { createDefaultConfig } from '../constants';
import { createPlainLog } from '../log';
import { RecordingPlatform } from '../platform/RecordingPlatform';
import { SecureStorage } from '../SecureStorage';

export interface SizeLimitedSave {
  store: 'settings' | 'tokens';
  dir: string;
  /** The size of the text saved, well above the limit. */
  bytes: number;
}

// a write past the limit then fails with EFBIG instead of ending the process
process.on('SIGXFSZ', () => undefined);

const task = JSON.parse(String(process.argv[2])) as SizeLimitedSave;
const quiet = createPlainLog(task.store, { stdout: () => {}, stderr: () => {} });
const large = 'x'.repeat(task.bytes);

if (task.store === 'settings') {
  const settings = new ConfigManager({ userDataPath: () => task.dir, plainLog: quiet });
  settings.loadConfig();
  const saved = settings.saveConfig({ ...createDefaultConfig('https://api.example.test'), app: { language: large } });
  process.stdout.write(`${JSON.stringify({ saved })}\n`);
} else {
  const encryption = new RecordingPlatform({ userData: task.dir, appRoot: task.dir, encryptionAvailable: true }).encryption;
  const tokens = new SecureStorage({ userDataPath: () => task.dir, encryption, plainLog: quiet });
  tokens.initialize();
  await tokens.setItem('occlura_refresh_token', large);
  process.stdout.write(`${JSON.stringify({ kept: (await tokens.getItem('occlura_refresh_token')) === large })}\n`);
}
