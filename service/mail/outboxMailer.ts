import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import { writeFileWhole } from '../files/writeFileWhole';
import { composeMessage } from './composeMessage';
import type { Mailer } from './Mailer';

export const OUTBOX_SENDER = 'Occlura <no-reply@occlura.invalid>';

/**
 * Without SMTP every message becomes one `.eml` file in the outbox folder,
 * built as the SMTP transport would send it and written whole. The files hold
 * working download links, so only the service's user may read them.
 */
export function createOutboxMailer(outboxDir: string, now: () => number): Mailer {
  return {
    async send(message) {
      await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const date = new Date(now());
      const stamp = date.toISOString().replace(/[:.]/g, '-');
      const file = path.join(outboxDir, `${stamp}-${randomUUID()}.eml`);
      const built = await new MailComposer(composeMessage(message, OUTBOX_SENDER, date)).compile().build();
      await writeFileWhole(file, built, 0o600);
    },
    close() {},
  };
}
