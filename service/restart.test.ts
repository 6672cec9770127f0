/*
 * Checks that a service started again over the same data folder still has what the first run
 * stored, and does not seed the demo twice. One test creates a share, a contact and an uncompleted
 * upload, closes the service, starts another and reads everything back through the API and the
 * download links.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShare, makeDataDir, patternBytes, startTestService, type TestService } from './testing/testService';

let dataDir: string;

beforeAll(async () => {
  dataDir = await makeDataDir();
});
afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

describe('a restart over the same data folder', () => {
  it('seeds the demo once, and keeps accounts, tokens, shares and sessions', async () => {
    // Reassigned after the restart, so calls through t reach whichever instance is running.
    let t: TestService = await startTestService({ dataDir, seed: true });
    const seeded = t.service.seededAccounts;
    expect(seeded?.map((a) => a.account)).toEqual(['dr.lin@demo.occlura.test', 'lab.chen@demo.occlura.test']);
    const [sender, recipient] = seeded as [{ account: string; password: string }, { account: string; password: string }];
    expect(sender.password).not.toBe(recipient.password);

    const user = await t.signIn('keeper@clinic.example');
    // The download is later compared with a fresh patternBytes(777), so that helper must give the
    // same bytes for the same length.
    const share = await createShare(t.api, user.accessToken, patternBytes(777));
    await t.api.call('POST', '/api/v1/occlura/contacts', { token: user.accessToken, body: { nickname: 'Kept', email: 'kept@lab.example' } });
    const session = (await t.api.call('POST', '/api/v1/occlura/upload/multipart/initiate', { token: user.accessToken, body: { file_name: 'half.zip', file_size: 100 } })).body['data'];
    // All 100 bytes go up as the first part, but nothing completes the upload, so the session is
    // still open when the service closes.
    await fetch(session.part_urls[0].url, { method: 'PUT', body: patternBytes(100) });
    await t.close();

    t = await startTestService({ dataDir, seed: true });
    // From here on the second instance is closed even when an expectation fails.
    try {
      expect(t.service.seededAccounts).toBeNull();
      // the same signing secret: a token from before the restart still counts
      expect((await t.api.call('GET', '/api/v1/occlura/shares', { token: user.accessToken })).status).toBe(200);
      const again = await t.signIn('keeper@clinic.example');
      // Finding the earlier share under the new sign-in shows that it reached the same account,
      // not a new one with that address.
      const shares = (await t.api.call('GET', '/api/v1/occlura/shares', { token: again.accessToken })).body['data'].shares;
      expect(shares).toEqual([expect.objectContaining({ uuid: share['uuid'], status: 'active' })]);
      const link = await t.api.call('GET', `/api/v1/occlura/shares/${share['uuid']}/download-url`, { token: again.accessToken });
      // Compares the stored bytes too, since a share could be listed while its file was gone.
      expect(Buffer.from(await (await fetch(link.body['data'].download_url)).arrayBuffer()).equals(patternBytes(777))).toBe(true);
      const contacts = (await t.api.call('GET', '/api/v1/occlura/contacts', { token: again.accessToken })).body['data'].contacts;
      expect(contacts).toEqual([expect.objectContaining({ nickname: 'Kept' })]);
      const status = await t.api.call('GET', `/api/v1/occlura/upload/multipart/${session.session_uuid}/status`, { token: again.accessToken });
      expect(status.body['data']).toMatchObject({ status: 'in_progress', uploaded_parts: [expect.objectContaining({ part_number: 1 })] });

      // the seed: the second demo account has the first one's share, unviewed, and it is a real ZIP archive
      const lab = await t.signIn(recipient.account, recipient.password);
      const received = (await t.api.call('GET', '/api/v1/occlura/received', { token: lab.accessToken })).body['data'].received_shares;
      // The array must have exactly one element, so a second seeding that added another share
      // would fail here.
      expect(received).toEqual([expect.objectContaining({ from_user: sender.account, file_name: 'demo-scan.zip', viewed: false, status: 'active' })]);
      const demoLink = await t.api.call('GET', `/api/v1/occlura/shares/${received[0].share_uuid}/download-url`, { token: lab.accessToken });
      // The process id keeps test processes running at the same time from writing to one file.
      const archive = path.join(os.tmpdir(), `occlura-demo-${process.pid}.zip`);
      await fs.writeFile(archive, Buffer.from(await (await fetch(demoLink.body['data'].download_url)).arrayBuffer()));
      try {
        // Needs unzip on the machine. With -t it checks the entries without extracting them, and
        // execFileSync throws on a non-zero exit, so a damaged archive fails here already.
        const listing = execFileSync('unzip', ['-t', archive], { encoding: 'utf8' });
        expect(listing).toMatch(/No errors detected/);
        expect(listing).toMatch(/upper_jaw\.stl/);
      } finally {
        await fs.rm(archive, { force: true });
      }
      const drLin = await t.signIn(sender.account, sender.password);
      const own = (await t.api.call('GET', '/api/v1/occlura/shares', { token: drLin.accessToken })).body['data'].shares;
      expect(own).toEqual([expect.objectContaining({ recipient_count: 1, patient_code: 'DEMO-0001' })]);
    } finally {
      await t.close();
    }
  });
});
