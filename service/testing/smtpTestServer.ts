import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { SMTPServer } from 'smtp-server';
import { parseMail, type ReceivedMail } from './receivedMail';

/** A message as it arrived, with the envelope and the connection that carried it. */
export interface Delivery extends ReceivedMail {
  envelopeTo: string[];
  connectionId: string;
  /** The connection had switched to TLS (STARTTLS) before the message. */
  secure: boolean;
  /** The account the connection authenticated as, if it did. */
  user: string | null;
}

export interface SmtpTestServerOptions {
  username: string;
  password: string;
  /** Recipients the server refuses with 550. */
  refuse?: string[];
  /** Offer no STARTTLS: the connection stays plain. */
  withoutTls?: boolean;
}

export interface SmtpTestServer {
  port: number;
  /** The server's self-signed certificate, for the client to trust. */
  ca: string;
  deliveries: Delivery[];
  /** Connections opened so far. */
  connections: number;
  /** Authentication attempts so far, successful or not. */
  authAttempts: number;
  close(): Promise<void>;
}

/** A certificate for localhost and 127.0.0.1, made for this run and valid for a day. */
async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-smtp-cert-'));
  try {
    const key = path.join(folder, 'key.pem');
    const cert = path.join(folder, 'cert.pem');
    await promisify(execFile)('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert,
    ]);
    return { key: await fs.readFile(key, 'utf8'), cert: await fs.readFile(cert, 'utf8') };
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

/**
 * A real SMTP server on a free loopback port: STARTTLS with a self-signed
 * certificate, AUTH (PLAIN or LOGIN, only after TLS) for one account, and
 * every accepted message parsed as a mail program would read it.
 */
export async function startSmtpTestServer(options: SmtpTestServerOptions): Promise<SmtpTestServer> {
  const { key, cert } = await selfSignedCertificate();
  const refused = new Set(options.refuse ?? []);
  const state: Pick<SmtpTestServer, 'deliveries' | 'connections' | 'authAttempts'> = { deliveries: [], connections: 0, authAttempts: 0 };
  const server = new SMTPServer({
    key,
    cert,
    logger: false,
    disabledCommands: options.withoutTls ? ['STARTTLS'] : [],
    authMethods: ['PLAIN', 'LOGIN'],
    onConnect(_session, callback) {
      state.connections += 1;
      callback();
    },
    onAuth(auth, _session, callback) {
      state.authAttempts += 1;
      if (auth.username === options.username && auth.password === options.password) callback(null, { user: auth.username });
      else callback(Object.assign(new Error('Authentication credentials invalid'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address)) callback(Object.assign(new Error(`<${address.address}>: no such user`), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      parseMail(stream).then(
        (mail) => {
          state.deliveries.push({
            ...mail,
            envelopeTo: session.envelope.rcptTo.map((recipient) => recipient.address),
            connectionId: session.id,
            secure: session.secure,
            user: typeof session.user === 'string' ? session.user : null,
          });
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;
  return Object.assign(state, {
    port,
    ca: cert,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
