import { randomUUID } from 'node:crypto';
import type { MailMessage } from './Mailer';

export interface ComposeOptions {
  from: string;
  /** Raw UTF-8 header values (readable files); otherwise RFC 2047 encoded words, which every SMTP server carries. */
  utf8Headers: boolean;
  /** `8bit` keeps the body readable on disk; `base64` survives any SMTP relay. */
  bodyEncoding: '8bit' | 'base64';
  date: Date;
}

// values come from checked input, but a line break in a header would start a new one
const oneLine = (value: string): string => value.replace(/[\r\n]+/g, ' ');

function encodeHeader(value: string, utf8: boolean): string {
  const line = oneLine(value);
  if (utf8 || /^[\x20-\x7e]*$/.test(line)) return line;
  return `=?UTF-8?B?${Buffer.from(line, 'utf8').toString('base64')}?=`;
}

function wrapBase64(text: string): string {
  return (Buffer.from(text, 'utf8').toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

export function addressOf(mailbox: string): string {
  const match = /<([^>]+)>/.exec(mailbox);
  return (match?.[1] ?? mailbox).trim();
}

/** The whole message, headers and body, with CRLF line ends. */
export function composeMessage(message: MailMessage, options: ComposeOptions): string {
  const domain = addressOf(options.from).split('@')[1] ?? 'occlura.invalid';
  const body = message.text.replace(/\r?\n/g, '\r\n');
  const headers = [
    `From: ${oneLine(options.from)}`,
    `To: ${oneLine(message.to)}`,
    `Subject: ${encodeHeader(message.subject, options.utf8Headers)}`,
    `Date: ${options.date.toUTCString()}`,
    `Message-ID: <${randomUUID()}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Transfer-Encoding: ${options.bodyEncoding}`,
  ];
  const encodedBody = options.bodyEncoding === 'base64' ? wrapBase64(message.text) : body;
  return `${headers.join('\r\n')}\r\n\r\n${encodedBody}\r\n`;
}
