/*
 * Finds the installer on offer for a platform by reading a JSON manifest, checking its fields and
 * adding facts taken from the installer file itself. The method latest reads the text and passes
 * the parsed object to readManifest, whose exceptions come back to it, are logged and become null.
 * Digests are held in a map per catalog instance, so an installer is hashed again only when its
 * size or modification time changes.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServiceLog } from '../http/serviceLog';
import { VERSION_PATTERN } from './compareVersions';

const RELEASE_MANIFEST = 'release.json';
export const RELEASE_PLATFORMS = ['win32', 'darwin'] as const;
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

export interface Release {
  version: string;
  releaseDate: string | null;
  /** Keyed by language ("zh-TW", "en"); a manifest with one text serves it to every language. */
  releaseNotes: Record<string, string>;
  fileName: string;
  filePath: string;
  /** SHA-512 of the installer, lower-case hexadecimal. */
  sha512: string;
  size: number;
  isMandatory: boolean;
  minVersion: string | null;
}

/**
 * Streams the file, so a large installer is not held in memory whole. A read error rejects and
 * makes the release unusable.
 */
function sha512Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * A single text is stored under "*", which notesFor tries after the exact language. Entries that
 * are not strings are dropped, and other shapes give no notes instead of an error.
 */
function readNotes(value: unknown): Record<string, string> {
  if (typeof value === 'string') return { '*': value };
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  }
  return {};
}

export function notesFor(release: Release, language: string): string {
  const notes = release.releaseNotes;
  // Only missing entries fall through; an empty text for the requested language is returned as it
  // is. Asking for "ja" when "en" and "zh-TW" exist gives "zh-TW".
  return notes[language] ?? notes['*'] ?? notes['zh-TW'] ?? notes['en'] ?? Object.values(notes)[0] ?? '';
}

/**
 * The installers on offer: `{releaseDir}/{platform}/release.json` names the
 * version and an installer file beside it, whose size and digest are worked
 * out here (and kept until the file changes).
 */
export class ReleaseCatalog {
  private readonly releaseDir: string;
  private readonly log: ServiceLog;
  private readonly digests = new Map<string, { stamp: string; sha512: string }>();

  constructor(releaseDir: string, log: ServiceLog) {
    this.releaseDir = releaseDir;
    this.log = log;
  }

  /** The platform's release, or null when there is none or its manifest is unusable (logged). */
  async latest(platform: ReleasePlatform): Promise<Release | null> {
    const folder = path.join(this.releaseDir, platform);
    let text: string;
    try {
      text = await fs.readFile(path.join(folder, RELEASE_MANIFEST), 'utf8');
    } catch {
      // A manifest that cannot be read counts as no release and is not logged, unlike one with bad
      // content.
      return null;
    }
    try {
      // The await matters: without it a rejection from readManifest would bypass the catch below.
      return await this.readManifest(folder, JSON.parse(text) as Record<string, unknown>);
    } catch (error) {
      this.log.error(`release manifest ${path.join(folder, RELEASE_MANIFEST)} is unusable`, error);
      return null;
    }
  }

  private async readManifest(folder: string, manifest: Record<string, unknown>): Promise<Release> {
    const { version, file } = manifest;
    if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new Error('version missing or malformed');
    // a bare file name only: the manifest cannot point outside its folder
    if (typeof file !== 'string' || file === '' || path.basename(file) !== file || file.startsWith('.')) {
      throw new Error('file must be the name of a file beside the manifest');
    }
    const filePath = path.join(folder, file);
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) throw new Error(`${file} is not a file`);
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    let digest = this.digests.get(filePath);
    // Also true when there is no entry yet, since undefined differs from every stamp.
    if (digest?.stamp !== stamp) {
      digest = { stamp, sha512: await sha512Of(filePath) };
      this.digests.set(filePath, digest);
    }
    // A malformed minimum becomes null and the release stays on offer, whereas a bad version or
    // file rejects the manifest.
    const minVersion = typeof manifest['min_version'] === 'string' && VERSION_PATTERN.test(manifest['min_version']) ? manifest['min_version'] : null;
    return {
      version,
      releaseDate: typeof manifest['releaseDate'] === 'string' ? manifest['releaseDate'] : null,
      releaseNotes: readNotes(manifest['releaseNotes']),
      fileName: file,
      filePath,
      sha512: digest.sha512,
      size: stat.size,
      isMandatory: manifest['is_mandatory'] === true,
      minVersion,
    };
  }
}
