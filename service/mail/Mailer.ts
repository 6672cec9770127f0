export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Delivers one message; fails with a reason the sender is shown for that recipient. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS is used whenever the server offers it. */
  secure: boolean;
  username?: string;
  password?: string;
  /** The sender, as `address` or `Name <address>`. */
  from: string;
}
