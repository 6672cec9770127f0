import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { simpleParser, type AddressObject } from 'mailparser';

/** A message as a mail program reads it: headers decoded, body decoded to text. */
export interface ReceivedMail {
  from: string[];
  to: string[];
  subject: string;
  text: string;
}

function addresses(field: AddressObject | AddressObject[] | undefined): string[] {
  return (Array.isArray(field) ? field : field ? [field] : []).flatMap((group) => group.value.map((entry) => entry.address ?? ''));
}

export async function parseMail(source: Buffer | Readable): Promise<ReceivedMail> {
  const mail = await simpleParser(source);
  return {
    from: addresses(mail.from),
    to: addresses(mail.to),
    subject: mail.subject ?? '',
    text: mail.text ?? '',
  };
}

export interface OutboxMail extends ReceivedMail {
  /** The file's name: messages written in the same millisecond sort in no fixed order, so tests tell new ones by name. */
  file: string;
}

/** The `.eml` files of a service's outbox by name, oldest first; none when it has written none. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const folder = path.join(dataDir, 'outbox');
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const files = names.filter((name) => name.endsWith('.eml')).sort();
  return Promise.all(files.map(async (file) => ({ file, ...(await parseMail(await fs.readFile(path.join(folder, file)))) })));
}

/** What the outbox gained since `before` was read. */
export async function newOutboxMail(dataDir: string, before: OutboxMail[]): Promise<OutboxMail[]> {
  const known = new Set(before.map((mail) => mail.file));
  return (await readOutbox(dataDir)).filter((mail) => !known.has(mail.file));
}
