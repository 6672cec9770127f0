import fs from 'node:fs';
import path from 'node:path';
import { API_URL, createDefaultConfig } from '../../core/constants';
import { generateDemoData } from './generateDemoData';

export const DEMO_FOLDER_NAME = 'demo';

/**
 * On a first start (no settings file yet), a demo database with its scan
 * folders under the user-data folder, and fresh settings that point at it,
 * so that a newcomer sees scans at once. Answers the database's path, or
 * null when settings already exist and nothing was touched.
 */
export async function ensureDemoData(userDataFolder: string, configPath: string): Promise<string | null> {
  if (fs.existsSync(configPath)) return null;
  const folder = path.join(userDataFolder, DEMO_FOLDER_NAME);
  // a run that stopped half-way left no settings; its folder is ours to write again
  fs.rmSync(folder, { recursive: true, force: true });
  const databasePath = await generateDemoData({ folder });
  const config = createDefaultConfig(API_URL);
  config.database = { ...config.database, tesseldesk_path: databasePath };
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, JSON.stringify(config, null, 2), 'utf8');
  return databasePath;
}
