import net from 'node:net';
import tls from 'node:tls';
import { addressOf } from './composeMessage';
import type { SmtpSettings } from './Mailer';

const TIMEOUT_MS = 30000;

interface Reply {
  code: number;
  lines: string[];
}

/** One SMTP conversation: commands out, replies (possibly multi-line) in, in order. */
class SmtpConversation {
  private socket: net.Socket;
  private buffer = '';
  private readonly replies: Reply[] = [];
  private readonly waiters: Array<{ resolve: (reply: Reply) => void; reject: (error: Error) => void }> = [];
  private pending: string[] = [];
  private failure: Error | null = null;

  constructor(socket: net.Socket) {
    this.socket = socket;
    this.attach(socket);
  }

  get encrypted(): boolean {
    return this.socket instanceof tls.TLSSocket && this.socket.encrypted;
  }

  private attach(socket: net.Socket): void {
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('SMTP 伺服器回應逾時')));
    // replies are ASCII; no stream encoding, which would stand in the way of a later TLS upgrade
    socket.on('data', (chunk: Buffer) => this.onData(chunk.toString('latin1')));
    socket.on('error', (error: Error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('SMTP 連線已中斷')));
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      this.pending.push(line.slice(4));
      // "250-" continues a reply, "250 " ends it
      if (line.charAt(3) !== '-') {
        this.deliver({ code: Number(line.slice(0, 3)), lines: this.pending });
        this.pending = [];
      }
    }
  }

  private deliver(reply: Reply): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(reply);
    else this.replies.push(reply);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure);
  }

  read(): Promise<Reply> {
    const ready = this.replies.shift();
    if (ready) return Promise.resolve(ready);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async expect(codes: number[], what: string): Promise<Reply> {
    const reply = await this.read();
    if (!codes.includes(reply.code)) throw new Error(`SMTP ${what} 被拒絕: ${reply.code} ${reply.lines.join(' ')}`.trim());
    return reply;
  }

  async command(line: string, codes: number[], what = line.split(' ')[0] ?? line): Promise<Reply> {
    this.socket.write(`${line}\r\n`);
    return this.expect(codes, what);
  }

  /** Switches the same connection to TLS after STARTTLS. */
  async upgrade(host: string): Promise<void> {
    const plain = this.socket;
    plain.removeAllListeners('data');
    plain.removeAllListeners('close');
    plain.removeAllListeners('error');
    plain.setTimeout(0);
    const secure = tls.connect({ socket: plain, servername: host });
    await new Promise<void>((resolve, reject) => {
      secure.once('secureConnect', resolve);
      secure.once('error', reject);
    });
    this.socket = secure;
    this.attach(secure);
  }

  end(): void {
    this.socket.end();
  }
}

function connect(settings: SmtpSettings): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = settings.secure
      ? tls.connect({ host: settings.host, port: settings.port, servername: settings.host })
      : net.connect({ host: settings.host, port: settings.port });
    socket.once(settings.secure ? 'secureConnect' : 'connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Lines starting with "." get a second one, so that no line of the message ends the DATA section. */
function dotStuff(message: string): string {
  return message.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
}

/**
 * Sends one composed message to one recipient. Credentials go out only over
 * TLS: implicit, or STARTTLS when the server offers it.
 */
export async function smtpSend(settings: SmtpSettings, to: string, message: string): Promise<void> {
  const conversation = new SmtpConversation(await connect(settings));
  try {
    await conversation.expect([220], 'greeting');
    let hello = await conversation.command('EHLO occlura-service', [250]);
    if (!conversation.encrypted && hello.lines.some((line) => /^STARTTLS\b/i.test(line))) {
      await conversation.command('STARTTLS', [220]);
      await conversation.upgrade(settings.host);
      hello = await conversation.command('EHLO occlura-service', [250]);
    }
    if (settings.username !== undefined && settings.username !== '') {
      if (!conversation.encrypted) throw new Error('SMTP 伺服器未提供加密連線，拒絕傳送帳號密碼');
      const credentials = Buffer.from(`\0${settings.username}\0${settings.password ?? ''}`, 'utf8').toString('base64');
      await conversation.command(`AUTH PLAIN ${credentials}`, [235], 'AUTH');
    }
    await conversation.command(`MAIL FROM:<${addressOf(settings.from)}>`, [250]);
    await conversation.command(`RCPT TO:<${to}>`, [250, 251]);
    await conversation.command('DATA', [354]);
    await conversation.command(`${dotStuff(message.replace(/\r?\n$/, ''))}\r\n.`, [250], 'DATA');
    await conversation.command('QUIT', [221]).catch(() => undefined);
  } finally {
    conversation.end();
  }
}
