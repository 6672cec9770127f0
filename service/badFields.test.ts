/*
 * Sends missing, malformed, oversized or misrouted requests to one running service and checks how
 * it refuses them. A table of cases drives a single parameterised test, which resolves the route
 * and body, sends the request and compares the database before and after. Separate tests cover
 * outgoing mail, bodies sent in pieces and a wrong content type, which the table does not express.
 * They share one service and one signed-in account, so the mail test looks at what the table's
 * refused requests left behind and has to come after them.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from './testing/receivedMail';
import { createShare, patternBytes, snapshotDatabase, startTestService, type SignedIn, type TestService } from './testing/testService';

/**
 * Assigned in beforeAll, which runs after the case table has been built. A case therefore cannot
 * hold these values directly: its route is a function and its session bodies are markers, both
 * resolved inside the test.
 */
let t: TestService;
let user: SignedIn;
let shareUuid: string;
let sessionUuid: string;
let contactId: string;

// The sign-in comes first because the three records after it are created with its access token.
// They give the cases a real share, upload session and contact, so a refusal comes from the bad
// field and not from an unknown id.
beforeAll(async () => {
  t = await startTestService();
  user = await t.signIn('fields@clinic.example');
  shareUuid = (await createShare(t.api, user.accessToken, patternBytes(500)))['uuid'];
  // Ten bytes fit in a single part, which is why the cases below expect the range "1 到 1" for part
  // numbers.
  sessionUuid = (await t.api.call('POST', '/api/v1/occlura/upload/multipart/initiate', { token: user.accessToken, body: { file_name: 'a.zip', file_size: 10 } })).body['data'].session_uuid;
  contactId = (await t.api.call('POST', '/api/v1/occlura/contacts', { token: user.accessToken, body: { nickname: 'C', email: 'c@lab.example' } })).body['data'].id;
});
afterAll(() => t.close());

/**
 * A string message must match in full; a RegExp is used where only the beginning is pinned down,
 * for instance to leave the limits of a range out of the test.
 */
type Case = [label: string, method: string, route: () => string, body: unknown, status: number, message: string | RegExp];

const REGISTER = '/api/members/register';
const LOGIN = '/api/v1/members/login';
const MULTIPART = '/api/v1/occlura/upload/multipart';
const SHARES = '/api/v1/occlura/shares';
/**
 * Spread into a register case and then overridden in one field, so that field alone can cause the
 * refusal. Overriding with undefined makes the field missing, since JSON cannot carry undefined.
 * The password has six characters, the shortest length accepted.
 */
const good = { account: 'new@clinic.example', password: 'abcdef', source: 'occlura', language: 'en' };
/**
 * Distinct addresses, so dropping duplicates could not bring a list back under its limit:
 * emails(51) gives u0 to u50, one more than the 50 allowed.
 */
const emails = (n: number) => Array.from({ length: n }, (_, i) => `u${i}@lab.example`);
/**
 * Two steps: the outer call fixes the suffix while the table is built, the inner one reads
 * shareUuid when the test runs. Merging them would put "undefined" into the address.
 */
const share = (suffix = '') => () => `${SHARES}/${shareUuid}${suffix}`;
/**
 * Gives a constant address the same function shape as the routes that depend on beforeAll.
 */
const fixed = (route: string) => () => route;

const cases: Case[] = [
  ['register without account', 'POST', fixed(REGISTER), { ...good, account: undefined }, 400, '帳號 為必填欄位'],
  ['register with a number as account', 'POST', fixed(REGISTER), { ...good, account: 42 }, 400, '帳號 格式不正確'],
  ['register with no address', 'POST', fixed(REGISTER), { ...good, account: 'dr wu' }, 400, 'Email 格式不正確'],
  ['register with 255 characters', 'POST', fixed(REGISTER), { ...good, account: `${'a'.repeat(243)}@clinic.test` }, 400, '帳號 超過長度限制 (254)'],
  ['register without password', 'POST', fixed(REGISTER), { ...good, password: '' }, 400, '密碼 為必填欄位'],
  ['register with a short password', 'POST', fixed(REGISTER), { ...good, password: '12345' }, 400, '密碼長度需為 6 到 128 個字元'],
  ['register with a long password', 'POST', fixed(REGISTER), { ...good, password: 'x'.repeat(129) }, 400, '密碼長度需為 6 到 128 個字元'],
  ['register with a number as password', 'POST', fixed(REGISTER), { ...good, password: 123456 }, 400, '密碼 格式不正確'],
  ['register without source', 'POST', fixed(REGISTER), { ...good, source: undefined }, 400, '來源 為必填欄位'],
  ['register in another language', 'POST', fixed(REGISTER), { ...good, language: 'fr' }, 400, '語言必須為 zh-TW 或 en'],
  ['register with a list as body', 'POST', fixed(REGISTER), [good], 400, '請求內容必須是 JSON 物件'],
  ['register with broken JSON', 'POST', fixed(REGISTER), '{"account":', 400, '請求內容不是有效的 JSON'],
  ['login without password', 'POST', fixed(LOGIN), { account: 'fields@clinic.example', source: 'occlura' }, 400, '密碼 為必填欄位'],
  ['login with no address', 'POST', fixed(LOGIN), { account: 'fields', password: 'x', source: 'occlura' }, 400, 'Email 格式不正確'],
  ['login without source', 'POST', fixed(LOGIN), { account: 'fields@clinic.example', password: 'secret-123' }, 400, '來源 為必填欄位'],

  ['contact update without fields', 'PUT', () => `/api/v1/occlura/contacts/${contactId}`, {}, 400, '請提供要更新的暱稱或 Email'],
  ['contact update with a long nickname', 'PUT', () => `/api/v1/occlura/contacts/${contactId}`, { nickname: 'n'.repeat(51) }, 400, '暱稱不可超過 50 個字元'],
  ['contact with a control character', 'POST', fixed('/api/v1/occlura/contacts'), { nickname: 'a\u0007b', email: 'd@lab.example' }, 400, '暱稱 格式不正確'],
  ['reorder with a record', 'PUT', fixed('/api/v1/occlura/contacts/reorder'), { order: { a: 1 } }, 400, '排序資料格式不正確'],
  ['reorder with numbers', 'PUT', fixed('/api/v1/occlura/contacts/reorder'), { order: [1, 2] }, 400, '排序資料格式不正確'],
  ['sync without a list', 'POST', fixed('/api/v1/occlura/contacts/sync'), { contacts: 'x' }, 400, '聯絡人資料格式不正確'],

  ['consent as text', 'POST', fixed('/api/v1/occlura/telemetry/consent'), { consent: 'yes' }, 400, 'consent 必須為布林值'],
  ['consent missing', 'POST', fixed('/api/v1/occlura/telemetry/consent'), {}, 400, 'consent 為必填欄位'],
  ['check-in without version', 'POST', fixed('/api/v1/occlura/telemetry/check-in'), { os: 'win32' }, 400, 'app_version 為必填欄位'],
  ['check-in with a long os', 'POST', fixed('/api/v1/occlura/telemetry/check-in'), { app_version: '1.0.0', os: 'o'.repeat(33) }, 400, 'os 超過長度限制 (32)'],
  ['success report without path', 'POST', fixed('/api/v1/occlura/upload/report-success'), { file_size: 1 }, 400, 'path 為必填欄位'],
  ['success report with another path', 'POST', fixed('/api/v1/occlura/upload/report-success'), { path: 'ftp' }, 400, /^path 必須為/],
  ['failure report without stage', 'POST', fixed('/api/v1/occlura/upload/report-failure'), { message: 'x' }, 400, 'stage 為必填欄位'],

  ['upload URL without file name', 'POST', fixed('/api/v1/occlura/upload-url'), {}, 400, '檔案名稱 為必填欄位'],
  ['upload URL with a long file name', 'POST', fixed('/api/v1/occlura/upload-url'), { file_name: `${'f'.repeat(252)}.zip` }, 400, '檔案名稱 超過長度限制 (255)'],
  ['upload URL with a line break in the name', 'POST', fixed('/api/v1/occlura/upload-url'), { file_name: 'a\r\nb.zip' }, 400, '檔案名稱 格式不正確'],
  ['upload URL with a bad type', 'POST', fixed('/api/v1/occlura/upload-url'), { file_name: 'a.zip', content_type: 'zip please' }, 400, '檔案類型格式不正確'],

  ['initiate without size', 'POST', fixed(`${MULTIPART}/initiate`), { file_name: 'a.zip' }, 400, '檔案大小 為必填欄位'],
  ['initiate with size as text', 'POST', fixed(`${MULTIPART}/initiate`), { file_name: 'a.zip', file_size: '100' }, 400, '檔案大小 必須為數字'],
  ['initiate with size 0', 'POST', fixed(`${MULTIPART}/initiate`), { file_name: 'a.zip', file_size: 0 }, 400, /^檔案大小 必須介於/],
  ['initiate with a fraction', 'POST', fixed(`${MULTIPART}/initiate`), { file_name: 'a.zip', file_size: 1.5 }, 400, '檔案大小 必須為整數'],
  ['initiate with 1 MiB parts', 'POST', fixed(`${MULTIPART}/initiate`), { file_name: 'a.zip', file_size: 100, part_size: 1048576 }, 400, /^分段大小 必須介於/],
  ['refresh without session', 'POST', fixed(`${MULTIPART}/refresh-part-urls`), { part_numbers: [1] }, 400, 'session_uuid 為必填欄位'],
  ['refresh with a bad session id', 'POST', fixed(`${MULTIPART}/refresh-part-urls`), { session_uuid: 'abc', part_numbers: [1] }, 400, '無效的上傳工作階段 ID'],
  ['refresh without part numbers', 'POST', fixed(`${MULTIPART}/refresh-part-urls`), 'session-only', 400, 'part_numbers 為必填欄位'],
  ['refresh part 0', 'POST', fixed(`${MULTIPART}/refresh-part-urls`), 'session', 400, '分段編號必須為 1 到 1 的整數'],
  ['status of a bad session id', 'GET', fixed(`${MULTIPART}/not-a-uuid/status`), undefined, 400, '無效的上傳工作階段 ID'],
  ['complete without parts', 'POST', () => `${MULTIPART}/complete`, 'complete-missing', 400, 'parts 為必填欄位'],
  ['complete with a part out of range', 'POST', () => `${MULTIPART}/complete`, 'complete-range', 400, '分段編號必須為 1 到 1 的整數'],
  ['complete without etag', 'POST', () => `${MULTIPART}/complete`, 'complete-etag', 400, '分段的 etag 格式不正確'],
  ['abort without session', 'POST', fixed(`${MULTIPART}/abort`), {}, 400, 'session_uuid 為必填欄位'],

  ['share without key', 'POST', fixed(SHARES), { file_name: 'a.zip', file_size: 1 }, 400, 'S3 Key 為必填欄位'],
  ['share without size', 'POST', fixed(SHARES), { s3_key: 'k', file_name: 'a.zip' }, 400, '檔案大小 為必填欄位'],
  ['share with 0 hours', 'POST', fixed(SHARES), { s3_key: 'k', file_name: 'a.zip', file_size: 1, expiration_hours: 0 }, 400, /^有效時數 必須介於/],
  ['share with hours as text', 'POST', fixed(SHARES), { s3_key: 'k', file_name: 'a.zip', file_size: 1, expiration_hours: '24' }, 400, '有效時數 必須為數字'],
  ['share with a long patient name', 'POST', fixed(SHARES), { s3_key: 'k', file_name: 'a.zip', file_size: 1, patient_name: 'p'.repeat(201) }, 400, '病患姓名 超過長度限制 (200)'],
  ['share with a patient code that is neither text nor number', 'POST', fixed(SHARES), { s3_key: 'k', file_name: 'a.zip', file_size: 1, patient_code: { code: 500 } }, 400, '病患編號 格式不正確'],
  ['download link of a bad id', 'GET', fixed(`${SHARES}/1234/download-url`), undefined, 400, '無效的分享 ID'],
  ['download link of a non-v4 id', 'GET', fixed(`${SHARES}/0a0a0a0a-0a0a-1a0a-8a0a-0a0a0a0a0a0a/download-url`), undefined, 400, '無效的分享 ID'],
  ['share to users without list', 'POST', share('/recipients'), {}, 400, 'Email 列表 為必填欄位'],
  ['share to users with an empty list', 'POST', share('/recipients'), { recipient_emails: [] }, 400, 'Email 列表 為必填欄位'],
  ['share to users with 51 addresses', 'POST', share('/recipients'), { recipient_emails: emails(51) }, 400, 'Email 列表 數量超過限制 (50)'],
  ['share to users with no address', 'POST', share('/recipients'), { recipient_emails: ['ok@lab.example', 'nope'] }, 400, '無效的 Email: nope'],
  ['share to users with a text', 'POST', share('/recipients'), { recipient_emails: 'a@lab.example' }, 400, 'Email 列表 格式不正確'],
  ['e-mail share with a long message', 'POST', share('/email-share'), { recipient_emails: ['a@lab.example'], message: 'm'.repeat(2001) }, 400, '訊息 超過長度限制 (2000)'],
  ['e-mail share with a number as message', 'POST', share('/email-share'), { recipient_emails: ['a@lab.example'], message: 7 }, 400, '訊息 格式不正確'],
  ['e-mail share with no address', 'POST', share('/email-share'), { recipient_emails: [42] }, 400, '無效的 Email: 42'],
  ['deactivation of a bad id', 'DELETE', fixed(`${SHARES}/x`), undefined, 400, '無效的分享 ID'],
  ['check users without list', 'POST', fixed('/api/v1/occlura/check-users'), {}, 400, 'Email 列表 為必填欄位'],
  ['check users with 51 addresses', 'POST', fixed('/api/v1/occlura/check-users'), { emails: emails(51) }, 400, 'Email 列表 數量超過限制 (50)'],

  ['update check without platform', 'GET', fixed('/api/v1/occlura/update/check?current_version=1.0.0'), undefined, 400, 'platform 必須為 win32 或 darwin'],
  ['update check for linux', 'GET', fixed('/api/v1/occlura/update/check?platform=linux&current_version=1.0.0'), undefined, 400, 'platform 必須為 win32 或 darwin'],
  ['update check with a bad version', 'GET', fixed('/api/v1/occlura/update/check?platform=win32&current_version=abc'), undefined, 400, 'current_version 格式不正確'],
  ['update check in another language', 'GET', fixed('/api/v1/occlura/update/check?platform=win32&current_version=1.0.0&language=fr'), undefined, 400, 'language 必須為 zh-TW 或 en'],

  ['an unknown path', 'GET', fixed('/api/v1/occlura/nothing'), undefined, 404, '找不到此服務路徑'],
  ['a wrong method', 'PATCH', fixed(SHARES), {}, 405, '不支援此請求方法'],
  ['a body over the limit', 'POST', fixed('/api/v1/occlura/contacts'), { nickname: 'x'.repeat(1100000), email: 'big@lab.example' }, 413, /^請求內容過大/],
];

/**
 * Swaps a marker for a body holding the real session id, which did not exist when the table was
 * built. Anything else passes through unchanged, so a new case must not use one of these words as
 * its literal body.
 */
function bodyFor(marker: unknown): unknown {
  switch (marker) {
    case 'session':
      // Part 0 lies just below the valid range, which for this session is 1 to 1.
      return { session_uuid: sessionUuid, part_numbers: [0] };
    case 'session-only':
    // Both cases need a valid session and no list: the refresh route then misses part_numbers, the
    // complete route misses parts.
    case 'complete-missing':
      return { session_uuid: sessionUuid };
    case 'complete-range':
      // Part 2 is one past the session's only part; the etag is filled in so that the number is
      // the only fault.
      return { session_uuid: sessionUuid, parts: [{ part_number: 2, etag: 'abc' }] };
    case 'complete-etag':
      // The part number is valid here, leaving the absent etag as the reason for the refusal.
      return { session_uuid: sessionUuid, parts: [{ part_number: 1 }] };
    default:
      return marker;
  }
}

describe('bad or missing fields', () => {
  it.each(cases)('%s: %s answers %i with a clear message and stores nothing', async (_label, method, route, body, status, message) => {
    // Taken anew for each case, right before the call, so a difference can be pinned on that one
    // request.
    const before = snapshotDatabase(t.dataDir);
    // The token goes along with every case, also to the register and login routes, so a missing
    // sign-in cannot be what gets refused.
    const answer = await t.api.call(method, route(), { token: user.accessToken, body: bodyFor(body) });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, data: null });
    // toEqual would compare a RegExp with the text as two unlike values, so a pattern has to be
    // wrapped in stringMatching.
    expect(answer.body['message']).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(snapshotDatabase(t.dataDir)).toBe(before);
  });

  // Depends on the e-mail share cases of the table having run against this same service and data
  // folder.
  it('sends no e-mail for a refused e-mail share', async () => {
    // the outbox holds the registration's verification message only
    const messages = (await readOutbox(t.dataDir)).map((mail) => mail.text);
    // The array must match in length as well, so a single extra message, whatever its text, fails
    // the test.
    expect(messages).toEqual([expect.stringMatching(/\/verify-email\//)]);
  });

  // A streamed body has no Content-Length, so the service cannot refuse it from the headers and
  // has to count the bytes as they arrive.
  it('answers 413 to a streamed body without a length once it passes the limit', async () => {
    // 64 KiB of spaces. Sixteen chunks make exactly 1048576 bytes, the limit, and the seventeenth
    // goes over it; all 32 would come to 2 MiB.
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The counter is compared before it is raised, so the values 0 to 31 each send a chunk and
        // the next pull closes the stream.
        if (sent++ < 32) controller.enqueue(chunk);
        else controller.close();
      },
    });
    const before = snapshotDatabase(t.dataDir);
    // Node's fetch accepts a stream as body only with duplex set to 'half'.
    const answer = await fetch(`${t.service.baseUrl}/api/v1/occlura/contacts`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(413);
    expect(await answer.json()).toMatchObject({ success: false, data: null, message: expect.stringMatching(/^請求內容過大/) });
    expect(snapshotDatabase(t.dataDir)).toBe(before);
  });

  // The answer is due while the client is still sending. If the server closed the socket with
  // unread data waiting, the connection could be reset and the answer lost, which depends on
  // timing; hence the repeated attempts.
  it('gets the 413 answer to a 3 MiB JSON body through every time, with no broken connection', async () => {
    // Encoded up front because Content-Length counts bytes; the JSON around the nickname takes the
    // body slightly over 3 MiB.
    const body = Buffer.from(JSON.stringify({ nickname: 'x'.repeat(3 * 1024 * 1024), email: 'big@lab.example' }));
    const url = new URL('/api/v1/occlura/contacts', t.service.baseUrl);
    // Failures resolve to a descriptive text instead of rejecting, so one broken connection shows
    // up in the final comparison without ending the run early.
    const postOnce = () =>
      new Promise<string>((resolve) => {
        // Setting agent to false gives each attempt its own connection, so a socket closed by one
        // cannot disturb the next.
        const request = http.request(
          url,
          { method: 'POST', agent: false, headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json', 'Content-Length': body.length } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            // Decoded only after joining the chunks, since a multi-byte character may be split
            // between two of them.
            response.on('end', () => resolve(`${response.statusCode} ${response.headers['connection']} ${JSON.parse(Buffer.concat(chunks).toString('utf8')).message}`));
            response.on('error', (error) => resolve(`response ${error.message}`));
          },
        );
        // A promise settles once: an error before the complete answer becomes the outcome, while
        // one that follows it, such as a failed late write, changes nothing.
        request.on('error', (error) => resolve(`request ${error.message}`));
        // written piece by piece, as a client on a slower link does: most of it arrives after the answer
        let offset = 0;
        // Can be re-entered: the offset lives outside, so each run continues where the last one
        // stopped.
        const writeOn = (): void => {
          while (offset < body.length) {
            // The end is clamped to the buffer, so after 48 full pieces the last one holds just
            // the remainder.
            const piece = body.subarray(offset, offset + 64 * 1024);
            offset += piece.length;
            // A false result means the piece was accepted but the buffer is full. The offset has
            // already moved on, so nothing is sent twice when writing resumes after the drain and
            // a 1 ms pause.
            if (!request.write(piece)) {
              request.once('drain', () => setTimeout(writeOn, 1));
              return;
            }
          }
          request.end();
        };
        writeOn();
      });
    const outcomes: string[] = [];
    // One after another, so that the attempts do not compete with each other.
    for (let attempt = 0; attempt < 20; attempt++) outcomes.push(await postOnce());
    expect(outcomes).toEqual(Array(20).fill(`413 close 請求內容過大（上限 1048576 位元組）`));
  });

  // The text would not parse as JSON either, which the table expects to give 400; 415 shows that
  // the content type is judged first.
  it('refuses a body that is not JSON with 415', async () => {
    const answer = await t.api.call('POST', '/api/v1/occlura/contacts', {
      token: user.accessToken,
      body: 'nickname=a',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(415);
    expect(answer.body).toMatchObject({ success: false });
  });
});
