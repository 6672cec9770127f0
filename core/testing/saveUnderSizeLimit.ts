/**
 * Saves the settings, the token store or the upload queue once with a content larger than the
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
import { writeQueueFile } from '../services/queue/queueFile';

export interface SizeLimitedSave {
  store: 'settings' | 'tokens' | 'queue';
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
} else if (task.store === 'queue') {
  const item = { id: 'q', state: 'waiting', percent: 0, scan: { folderPath: large }, fileOptions: {}, share: { method: 'none' }, expirationHours: 24 } as const;
  const saved = await writeQueueFile(task.dir, { items: [item], paused: false }).then(
    () => true,
    () => false,
  );
  process.stdout.write(`${JSON.stringify({ saved })}\n`);
} else {
  const encryption = new RecordingPlatform({ userData: task.dir, appRoot: task.dir, encryptionAvailable: true }).encryption;
  const tokens = new SecureStorage({ userDataPath: () => task.dir, encryption, plainLog: quiet });
  tokens.initialize();
  await tokens.setItem('occlura_refresh_token', large);
  process.stdout.write(`${JSON.stringify({ kept: (await tokens.getItem('occlura_refresh_token')) === large })}\n`);
}
