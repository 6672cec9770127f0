import type { MailMessage } from './Mailer';

/** The message that asks a new account to confirm its address, in both of the product's languages. */
export function verificationEmail(to: string, link: string): MailMessage {
  const text = [
    '歡迎使用 Occlura！請開啟以下連結驗證您的 Email：',
    'Welcome to Occlura! Please open this link to verify your e-mail address:',
    '',
    link,
    '',
    '若您沒有註冊 Occlura 帳號，請忽略此信。',
    'If you did not register an Occlura account, please ignore this message.',
    '',
  ].join('\n');
  return { to, subject: '請驗證您的 Email / Please verify your e-mail (Occlura)', text };
}
