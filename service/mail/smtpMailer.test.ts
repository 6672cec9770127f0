/*
 * Sends mail from the service and from mailers made directly to SMTP servers started for the
 * tests, then compares what arrived with what the API or the mailer reported. The first group
 * shares one service and one server, whose list of deliveries keeps growing, so each test notes
 * its length first and looks only at what came after. The refusal cases each start a server of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpTestServer, type SmtpTestServer } from '../testing/smtpTestServer';
import { createShare, patternBytes, startTestService, type TestService } from '../testing/testService';
import type { SmtpSettings } from './Mailer';
import { createSmtpMailer } from './smtpMailer';

const SHARES = '/api/v1/occlura/shares';
const USER = 'relay-user';
const PASSWORD = 'relay-pass-7f3a';

let smtp: SmtpTestServer;
let t: TestService;
/**
 * A function because the port and certificate exist only once `beforeAll` has started the server.
 * The overrides are spread last, so an explicit `undefined` removes a default such as the
 * username.
 */
const settings = (overrides: Partial<SmtpSettings> = {}): SmtpSettings => ({
  host: '127.0.0.1',
  port: smtp.port,
  secure: false,
  username: USER,
  password: PASSWORD,
  from: 'Occlura <share@clinic.example>',
  ca: smtp.ca,
  ...overrides,
});

beforeAll(async () => {
  // Has to come before the service, whose settings read the port and certificate from `smtp`.
  smtp = await startSmtpTestServer({ username: USER, password: PASSWORD, refuse: ['ghost@lab.example'] });
  t = await startTestService({ smtp: settings() });
});
afterAll(async () => {
  // The service goes first, while the server it holds mail connections to is still up. The
  // optional calls cover a `beforeAll` that failed before setting either variable.
  await t?.close();
  await smtp?.close();
});

describe('mail through a real SMTP server (STARTTLS, AUTH)', () => {
  it('sends the registration’s verification message in both languages, and its link verifies the address', async () => {
    const before = smtp.deliveries.length;
    const registered = await t.api.call('POST', '/api/members/register', {
      body: { account: 'new.member@clinic.example', password: 'abcdef', source: 'occlura', language: 'en' },
    });
    expect(registered.status).toBe(201);
    // Read as soon as the registration has answered, so the test relies on the message having been
    // delivered by then.
    const [mail] = smtp.deliveries.slice(before);
    expect(mail).toMatchObject({
      from: ['share@clinic.example'],
      to: ['new.member@clinic.example'],
      envelopeTo: ['new.member@clinic.example'],
      subject: '請驗證您的 Email / Please verify your e-mail (Occlura)',
      secure: true,
      user: USER,
    });
    expect(mail?.text).toContain('請開啟以下連結驗證您的 Email');
    expect(mail?.text).toContain('Please open this link to verify your e-mail address');
    // If no link is found this becomes an empty string, and the next check fails with a clear
    // mismatch.
    const link = mail?.text.match(/http:\/\/\S+\/verify-email\/[A-Za-z0-9_-]{43}/)?.[0] ?? '';
    expect(link.startsWith(t.service.baseUrl)).toBe(true);
    const opened = await fetch(link);
    expect([opened.status, (await opened.text()).trim()]).toEqual([200, 'Email 已驗證 / Your e-mail address is verified']);
  });

  it('sends one share message per recipient with both languages, the note and a working link, all over one pooled connection', async () => {
    const user = await t.signIn('sender@clinic.example');
    const share = await createShare(t.api, user.accessToken, patternBytes(500), { file_name: 'upper-jaw.zip' });
    // Taken after `signIn`, which causes a verification message of its own; the slice below then
    // holds the three share messages alone.
    const before = smtp.deliveries.length;
    const recipients = ['lab.one@lab.example', 'lab.two@lab.example', 'lab.three@lab.example'];
    const answer = await t.api.call('POST', `${SHARES}/${share['uuid']}/email-share`, {
      token: user.accessToken,
      body: { recipient_emails: recipients, message: '請查收下顎掃描\nPlease check the lower jaw.' },
    });
    expect(answer.body['data']).toEqual({ sent_count: 3, failed: [] });

    const mails = smtp.deliveries.slice(before);
    // One envelope per address, in the order of the request, so no recipient sees the others.
    expect(mails.map((mail) => mail.envelopeTo)).toEqual(recipients.map((address) => [address]));
    for (const [index, mail] of mails.entries()) {
      expect(mail.to).toEqual([recipients[index]]);
      expect(mail.subject).toBe('sender@clinic.example 與您分享了 upper-jaw.zip (Occlura)');
      expect(mail.text).toContain('sender@clinic.example 透過 Occlura 與您分享了檔案「upper-jaw.zip」。');
      expect(mail.text).toContain('sender@clinic.example shared the file "upper-jaw.zip" with you through Occlura.');
      expect(mail.text).toContain('請查收下顎掃描\nPlease check the lower jaw.');
      expect(mail.text).toMatch(new RegExp(`${t.service.baseUrl}/d/[A-Za-z0-9_-]{43}`));
    }
    const links = mails.map((mail) => /(http:\/\/\S+\/d\/[A-Za-z0-9_-]{43})/.exec(mail.text)?.[1] ?? '');
    // Each recipient gets a link of their own, not one shared by all three.
    expect(new Set(links).size).toBe(3);
    // Without `manual`, fetch would follow the redirect and report the status of its target
    // instead of the 302.
    expect((await fetch(links[0] ?? '', { redirect: 'manual' })).status).toBe(302);

    // the sign-in's verification message and the three shares, one after the other on one connection
    const carried = smtp.deliveries.slice(before - 1);
    expect(new Set(carried.map((mail) => mail.connectionId)).size).toBe(1);
    expect(carried.every((mail) => mail.secure && mail.user === USER)).toBe(true);
  });

  it('lists a recipient the server refuses in `failed` with its reply, and still sends to the others', async () => {
    const user = await t.signIn('sender@clinic.example');
    const share = await createShare(t.api, user.accessToken, patternBytes(500));
    const before = smtp.deliveries.length;
    // The refused address stands first, so the second delivery shows that a failure does not end
    // the sending.
    const answer = await t.api.call('POST', `${SHARES}/${share['uuid']}/email-share`, {
      token: user.accessToken,
      body: { recipient_emails: ['ghost@lab.example', 'lab.one@lab.example'] },
    });
    expect(answer.body).toMatchObject({
      success: true,
      data: { sent_count: 1, failed: [{ email: 'ghost@lab.example', reason: expect.stringContaining('550') }] },
    });
    expect(smtp.deliveries.slice(before).map((mail) => mail.envelopeTo)).toEqual([['lab.one@lab.example']]);
    const listed = await t.api.call('GET', `${SHARES}/${share['uuid']}/recipients`, { token: user.accessToken });
    // Only the address that was really sent to is recorded as a recipient of the share.
    expect(listed.body['data'].recipients.map((r: { email: string }) => r.email)).toEqual(['lab.one@lab.example']);
  });
});

describe('SMTP refusals are failures', () => {
  // What one case changes from a delivery that would succeed: the recipient, the mailer's
  // settings, the server's options or the trust in its certificate. `reason` must match the error
  // that `send` fails with.
  interface Refusal {
    to?: string;
    client?: Partial<SmtpSettings>;
    server?: { withoutTls: boolean };
    trusted?: boolean;
    reason: RegExp;
  }
  it.each<[string, Refusal]>([
    ['a wrong password', { client: { password: 'not-the-password' }, reason: /535/ }],
    ['a refused recipient', { to: 'ghost@lab.example', reason: /550/ }],
    ['a server without STARTTLS while credentials are set', { server: { withoutTls: true }, reason: /STARTTLS/ }],
    ['a server without STARTTLS when TLS is required', { client: { username: undefined, password: undefined, requireTls: true }, server: { withoutTls: true }, reason: /STARTTLS/ }],
    ['a certificate that no trusted authority signed', { trusted: false, reason: /self-signed certificate/ }],
  ])('%s', async (_case, refusal) => {
    const server = await startSmtpTestServer({ username: USER, password: PASSWORD, refuse: ['ghost@lab.example'], ...refusal.server });
    const trusted = refusal.trusted ?? true;
    // `port` and `ca` follow the spread because `settings` fills in those of the shared server.
    // For the untrusted case `ca` becomes undefined, which leaves only the system's authorities,
    // and they do not know the self-signed certificate.
    const mailer = createSmtpMailer({ ...settings(refusal.client), port: server.port, ca: trusted ? server.ca : undefined }, Date.now);
    try {
      // Success is turned into null and a failure into its error, so a message that was wrongly
      // accepted fails the next check, where there is no text to match.
      const error = await mailer.send({ to: refusal.to ?? 'lab@lab.example', subject: 'x', text: 'y' }).then(() => null, (caught: Error) => caught);
      expect(error?.message).toMatch(refusal.reason);
      expect(error?.message).not.toContain(PASSWORD);
      expect(server.deliveries).toEqual([]);
      // credentials never travel over a plain connection
      if (refusal.server?.withoutTls) expect(server.authAttempts).toBe(0);
    } finally {
      // Runs even when a check fails, so neither pooled connections nor the server outlive their
      // case.
      mailer.close();
      await server.close();
    }
  });
});
