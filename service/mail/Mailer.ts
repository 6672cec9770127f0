export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Delivers one message; fails with a reason the sender is shown for that recipient. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Lets go of what the mailer holds open (pooled connections); messages under way finish first. */
  close(): void;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS is used whenever the server offers it. */
  secure: boolean;
  /** Without `secure`, refuse to send anything unless the server offers STARTTLS. Credentials always need TLS. */
  requireTls?: boolean;
  username?: string;
  password?: string;
  /** The sender, as `address` or `Name <address>`. */
  from: string;
  /** Certificates (PEM) trusted for the server besides the system's, for a relay with a private authority. */
  ca?: string;
}
