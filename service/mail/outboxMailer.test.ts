/*
 * Writes two messages into an outbox in a temporary data folder, then checks the files themselves
 * and what a mail parser gets back from them. A fixed clock makes the time in the file names
 * predictable.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../testing/receivedMail';
import { makeDataDir } from '../testing/testService';
import { createOutboxMailer } from './outboxMailer';
import { shareEmail } from './shareEmail';

let dataDir: string;
beforeEach(async () => {
  dataDir = await makeDataDir();
});
afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

describe('outbox mailer', () => {
  it('writes each message as one whole .eml, private to the service’s user, that a mail reader reads back', async () => {
    // Months count from zero, so 4 is May; with colons and the dot turned into hyphens the names
    // start with 2026-05-06T07-08-09-000Z.
    const sentAt = Date.UTC(2026, 4, 6, 7, 8, 9);
    const mailer = createOutboxMailer(path.join(dataDir, 'outbox'), () => sentAt);
    // At 102 characters the link exceeds the 76 that a quoted-printable line may hold, so ordinary
    // encoding would break it.
    const link = `https://scans.dental-clinic-service.example:8443/occlura/d/${'x'.repeat(43)}`;
    const message = shareEmail({ to: 'lab@lab.example', from: 'dr.wu@clinic.example', fileName: '上顎.zip', message: '請查收', link, expiresAt: '2026-05-13T07:08:09.000Z' });
    await mailer.send(message);
    // Sent at the same clock time, so only the random UUID keeps this file from taking the first
    // one's name.
    await mailer.send({ ...message, to: 'second@lab.example' });

    const folder = path.join(dataDir, 'outbox');
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    const names = await fs.readdir(folder);
    expect(names).toHaveLength(2);
    expect(names.every((name) => /^2026-05-06T07-08-09-000Z-[0-9a-f-]{36}\.eml$/.test(name))).toBe(true);
    for (const name of names) expect((await fs.stat(path.join(folder, name))).mode & 0o777).toBe(0o600);

    const mails = await readOutbox(dataDir);
    expect(mails.map((mail) => mail.to).sort()).toEqual([['lab@lab.example'], ['second@lab.example']]);
    const [mail] = mails;
    expect(mail).toMatchObject({ from: ['no-reply@occlura.invalid'], subject: message.subject });
    expect(mail?.text.trimEnd()).toBe(message.text.trimEnd());
    // a link longer than a mail line stays whole in the raw file, for a reader with a text editor
    expect(await fs.readFile(path.join(folder, names[0] as string), 'utf8')).toContain(link);
  });
});
