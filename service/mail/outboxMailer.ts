import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import MailComposer from 'nodemailer/lib/mail-composer';
import { writeFileWhole } from '../files/writeFileWhole';
import { composeMessage } from './composeMessage';
import type { Mailer } from './Mailer';

export const OUTBOX_SENDER = 'Occlura <no-reply@occlura.invalid>';

/**
 * Without SMTP every message becomes one `.eml` file in the outbox folder,
 * built by the same builder as the messages sent over SMTP, and written
 * whole. The files hold working download links, so only the service's user
 * may read them.
 */
export function createOutboxMailer(outboxDir: string, now: () => number): Mailer {
  return {
    async send(message) {
      await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const date = new Date(now());
      const stamp = date.toISOString().replace(/[:.]/g, '-');
      const file = path.join(outboxDir, `${stamp}-${randomUUID()}.eml`);
      const built = new MailComposer(composeMessage(message, OUTBOX_SENDER, date)).compile();
      // a file crosses no SMTP relay: without soft line breaks each link stays whole for a reader with a text editor
      await writeFileWhole(file, await buffer(built.createReadStream({ lineLength: false })), 0o600);
    },
    close() {},
  };
}
