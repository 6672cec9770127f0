import type { SendMailOptions } from 'nodemailer';
import type { MailMessage } from './Mailer';

/**
 * The message as nodemailer's builder takes it, for the SMTP transport and
 * the outbox alike. Quoted-printable keeps the links and the English lines
 * readable in the raw message, where base64 would hide them.
 */
export function composeMessage(message: MailMessage, from: string, date: Date): SendMailOptions {
  return { from, to: message.to, subject: message.subject, text: message.text, date, textEncoding: 'quoted-printable' };
}
