import { composeMessage } from './composeMessage';
import type { Mailer, SmtpSettings } from './Mailer';
import { smtpSend } from './smtpSend';

export function createSmtpMailer(settings: SmtpSettings, now: () => number): Mailer {
  return {
    async send(message) {
      const text = composeMessage(message, { from: settings.from, utf8Headers: false, bodyEncoding: 'base64', date: new Date(now()) });
      await smtpSend(settings, message.to, text);
    },
  };
}
