import { randomUUID } from 'node:crypto';
import type { PackMetadata } from '../../../bridge/types/upload';

/** Characters no file name may hold on Windows, and the path separators. */
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*]/g;
const WHITE_SPACE_RUN = /\s+/g;
/** Two dots in a row make any path look as if it climbed out of its folder, and such paths are refused. */
const DOT_RUN = /\.{2,}/g;
const NAME_PART_MAX_CHARACTERS = 50;

/**
 * Codes 0 to 31 and 127 that are not white space: no file system takes code 0
 * and Windows takes none of 1 to 31. The white space among them (tab, line
 * breaks) becomes "_" with the other white space.
 */
function isStrayControl(char: string): boolean {
  const code = char.charCodeAt(0);
  return (code <= 31 || code === 127) && !/\s/.test(char);
}

/** A patient's name or code as a part of a file name; may come out empty. */
export function cleanNamePart(text: string): string {
  const kept = Array.from(text.replace(FORBIDDEN_CHARACTERS, '')).filter((char) => !isStrayControl(char));
  const cleaned = kept.join('').replace(WHITE_SPACE_RUN, '_').replace(DOT_RUN, '.');
  // whole characters, so a character outside the basic plane is never cut in half
  return Array.from(cleaned).slice(0, NAME_PART_MAX_CHARACTERS).join('');
}

/** The field's text; a number is written in decimal; empty and other values count as unset. */
function partText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/**
 * `{patientName}_{patientCode}_{YYYY-MM-DD}_{8 hex digits}.zip`, leaving out
 * the fields that are unset; the day is the UTC date and the last part comes
 * from a fresh random UUID, so two archives never share a name.
 */
export function makeArchiveName(metadata: PackMetadata | undefined, now: Date, uuid: string = randomUUID()): string {
  const parts: string[] = [];
  for (const value of [metadata?.patientName, metadata?.patientCode]) {
    const text = partText(value);
    if (text !== null) parts.push(cleanNamePart(text));
  }
  parts.push(now.toISOString().slice(0, 10), uuid.slice(0, 8));
  return `${parts.join('_')}.zip`;
}
