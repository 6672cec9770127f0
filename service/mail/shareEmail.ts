/*
 * Builds the subject and plain text of a share mail, inserting the input values as they are given.
 */
import type { MailMessage } from './Mailer';

export interface ShareEmailInput {
  to: string;
  from: string;
  fileName: string;
  message: string;
  link: string;
  expiresAt: string;
}

/** The message that carries a share's download link, in both of the product's languages. */
export function shareEmail(input: ShareEmailInput): MailMessage {
  // An empty message adds no lines at all; otherwise its heading, the text and a blank line come
  // before the link.
  const note = input.message === '' ? [] : ['留言 / Message:', input.message, ''];
  const text = [
    `${input.from} 透過 Occlura 與您分享了檔案「${input.fileName}」。`,
    `${input.from} shared the file "${input.fileName}" with you through Occlura.`,
    '',
    ...note,
    '下載連結 / Download link:',
    input.link,
    '',
    `連結有效至 / Link valid until: ${input.expiresAt}`,
    '',
  ].join('\n');
  return { to: input.to, subject: `${input.from} 與您分享了 ${input.fileName} (Occlura)`, text };
}
