import nodemailer from 'nodemailer';
import { composeMessage } from './composeMessage';
import type { Mailer, SmtpSettings } from './Mailer';

/**
 * Sends through the SMTP server of the settings over a small pool of
 * connections, which several messages in a row reuse. STARTTLS is used
 * whenever the server offers it; with credentials it is required, so they
 * never go out in the clear.
 */
export function createSmtpMailer(settings: SmtpSettings, now: () => number): Mailer {
  const hasCredentials = settings.username !== undefined && settings.username !== '';
  const transport = nodemailer.createTransport({
    pool: true,
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: (settings.requireTls ?? false) || hasCredentials,
    ...(hasCredentials ? { auth: { user: settings.username, pass: settings.password ?? '' } } : {}),
    ...(settings.ca === undefined ? {} : { tls: { ca: settings.ca } }),
    name: 'occlura-service',
    logger: false,
    debug: false,
  });
  return {
    async send(message) {
      await transport.sendMail(composeMessage(message, settings.from, new Date(now())));
    },
    close() {
      transport.close();
    },
  };
}
