import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createShare, patternBytes, startTestService } from '../testing/testService';
import { createSmtpMailer } from './smtpMailer';
import { smtpSend } from './smtpSend';

interface Received {
  commands: string[];
  data: string[];
}

/** A minimal SMTP server on loopback that records what it is sent; `reject` names a command it refuses. */
async function fakeSmtp(options: { extensions?: string[]; reject?: string } = {}): Promise<{ port: number; received: Received; close(): Promise<void> }> {
  const received: Received = { commands: [], data: [] };
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let message = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            received.data.push(message);
            socket.write('250 queued\r\n');
          } else message += `${line}\r\n`;
          continue;
        }
        received.commands.push(line);
        const verb = line.split(/[ :]/)[0]?.toUpperCase() ?? '';
        if (verb === options.reject) socket.write('550 no such user\r\n');
        else if (verb === 'EHLO') socket.write(['250-fake', ...(options.extensions ?? []).map((e) => `250-${e}`), '250 OK'].join('\r\n') + '\r\n');
        else if (verb === 'DATA') {
          inData = true;
          message = '';
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

describe('SMTP delivery', () => {
  it('sends envelope and message, dot-stuffing lines that begin with a dot', async () => {
    const smtp = await fakeSmtp();
    closers.push(smtp.close);
    const mailer = createSmtpMailer({ host: '127.0.0.1', port: smtp.port, secure: false, from: 'Occlura <share@clinic.example>' }, Date.now);
    await mailer.send({ to: 'lab@lab.example', subject: '分享 scan.zip', text: 'line one\n.hidden line\nend' });

    expect(smtp.received.commands.slice(0, 4)).toEqual(['EHLO occlura-service', 'MAIL FROM:<share@clinic.example>', 'RCPT TO:<lab@lab.example>', 'DATA']);
    const message = smtp.received.data[0] as string;
    expect(message).toMatch(/^Subject: =\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=\r$/m);
    const body = message.split('\r\n\r\n')[1] as string;
    expect(Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8')).toBe('line one\n.hidden line\nend');
  });

  it('un-stuffs to the same text a reader sees: a raw line of one dot cannot end the message early', async () => {
    const smtp = await fakeSmtp();
    closers.push(smtp.close);
    await smtpSend({ host: '127.0.0.1', port: smtp.port, secure: false, from: 'a@clinic.example' }, 'b@lab.example', 'Subject: x\r\n\r\nbefore\r\n.\r\nafter\r\n');
    expect(smtp.received.data[0]).toBe('Subject: x\r\n\r\nbefore\r\n..\r\nafter\r\n');
  });

  it('refuses to send credentials over a connection without TLS', async () => {
    const smtp = await fakeSmtp();
    closers.push(smtp.close);
    const settings = { host: '127.0.0.1', port: smtp.port, secure: false, from: 'a@clinic.example', username: 'u', password: 'p' };
    await expect(smtpSend(settings, 'b@lab.example', 'x')).rejects.toThrow('SMTP 伺服器未提供加密連線，拒絕傳送帳號密碼');
    expect(smtp.received.commands.some((c) => c.startsWith('AUTH'))).toBe(false);
  });

  it('fails with the server’s refusal', async () => {
    const smtp = await fakeSmtp({ reject: 'RCPT' });
    closers.push(smtp.close);
    await expect(smtpSend({ host: '127.0.0.1', port: smtp.port, secure: false, from: 'a@clinic.example' }, 'ghost@lab.example', 'x')).rejects.toThrow(/550 no such user/);
  });

  it('carries a share e-mail from the service with its download link', async () => {
    const smtp = await fakeSmtp();
    closers.push(smtp.close);
    const t = await startTestService({ smtp: { host: '127.0.0.1', port: smtp.port, secure: false, from: 'share@clinic.example' } });
    closers.push(() => t.close());
    const user = await t.signIn('mailer@clinic.example');
    const share = await createShare(t.api, user.accessToken, patternBytes(64));
    const answer = await t.api.call('POST', `/api/v1/occlura/shares/${share['uuid']}/email-share`, {
      token: user.accessToken,
      body: { recipient_emails: ['lab@lab.example'], message: '請查收' },
    });
    expect(answer.body['data']).toEqual({ sent_count: 1, failed: [] });
    // the first message is the registration's verification
    expect(smtp.received.data).toHaveLength(2);
    const body = Buffer.from((smtp.received.data[1] as string).split('\r\n\r\n')[1]?.replace(/\r\n/g, '') ?? '', 'base64').toString('utf8');
    expect(body).toContain('請查收');
    expect(body).toMatch(new RegExp(`${t.service.baseUrl}/d/[A-Za-z0-9_-]{43}`));
  });
});
