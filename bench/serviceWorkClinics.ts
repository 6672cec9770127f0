// Simulated clinics for `npm run bench:service`, measuring the service's own work: each clinic
// runs flows back to back (sign in, open an upload session, presign its parts, complete,
// confirm the status, share, list the shares, get the download address) with one small part
// sent to the bucket, so the bytes cost next to nothing and are not timed. Takes its job as JSON
// in the first argument; prints one JSON line when it starts and one of results once its flows
// are done, and ends when its standard input does.
import { createHash, randomBytes } from 'node:crypto';
import type { Agent} from 'undici';
import { request } from 'undici';
import { contentMd5 } from '../core/services/upload/archiveDigest';
import { runClinicRounds } from './clinicRounds';
import type { Clinic } from './serviceClinics';
import { STEPS, type Step, type WorkJob, type WorkResult } from './serviceWorkJob';

type Json = Record<string, unknown>;

const job = JSON.parse(process.argv[2] ?? '{}') as WorkJob;
const file = randomBytes(job.fileBytes);
const md5 = createHash('md5').update(file).digest('hex');
const result: WorkResult = {
  flows: 0,
  stepMs: Object.fromEntries(STEPS.map((step) => [step, []])) as unknown as Record<Step, number[]>,
  failures: 0,
  firstFailure: null,
};

async function api(agent: Agent, step: Step, method: 'GET' | 'POST', route: string, body: Json | null, token?: string): Promise<Json> {
  const started = Date.now();
  const answer = await request(`${job.baseUrl}${route}`, {
    method,
    dispatcher: agent,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : null,
  });
  const envelope = (await answer.body.json()) as Json;
  if (started >= job.measureFrom && started < job.measureTo) result.stepMs[step].push(Date.now() - started);
  if (answer.statusCode >= 300 || envelope['success'] !== true) throw new Error(`${step}: ${answer.statusCode} ${String(envelope['message'])}`);
  return envelope['data'] as Json;
}

async function flow(clinic: Clinic, agent: Agent, round: number): Promise<void> {
  const signedIn = await api(agent, 'sign in', 'POST', '/api/v1/members/login', { account: clinic.account, password: clinic.password, source: 'occlura' });
  const token = signedIn['access_token'] as string;
  const fileName = `scan-${round}.zip`;
  const session = await api(agent, 'create session', 'POST', '/api/v1/occlura/upload/multipart/initiate', { file_name: fileName, file_size: file.length, content_type: 'application/zip' }, token);
  const uuid = session['session_uuid'] as string;
  // the part addresses asked for again, as an uploader does after a pause
  const presigned = await api(agent, 'presign parts', 'POST', '/api/v1/occlura/upload/multipart/refresh-part-urls', { session_uuid: uuid, part_numbers: [1] }, token);
  const url = (presigned['part_urls'] as Array<{ url: string }>)[0]?.url ?? '';
  const put = await request(url, { method: 'PUT', dispatcher: agent, headers: { 'content-md5': contentMd5(md5), 'content-length': String(file.length) }, body: file });
  await put.body.text();
  if (put.statusCode !== 200) throw new Error(`part PUT: ${put.statusCode}`);
  const etag = String(put.headers['etag']).replace(/^"|"$/g, '');
  await api(agent, 'complete', 'POST', '/api/v1/occlura/upload/multipart/complete', { session_uuid: uuid, parts: [{ part_number: 1, etag }] }, token);
  await api(agent, 'confirm', 'GET', `/api/v1/occlura/upload/multipart/${uuid}/status`, null, token);
  const share = await api(
    agent,
    'share',
    'POST',
    '/api/v1/occlura/shares',
    { s3_key: session['s3_key'], file_name: fileName, file_size: file.length, patient_code: 'P-0001', patient_name: 'Bench Patient', expiration_hours: 168 },
    token,
  );
  await api(agent, 'list', 'GET', '/api/v1/occlura/shares', null, token);
  await api(agent, 'download URL', 'GET', `/api/v1/occlura/shares/${String(share['uuid'])}/download-url`, null, token);
}

process.stdout.write(`${JSON.stringify({ started: true })}\n`);
await Promise.all(job.clinics.map((clinic) => runClinicRounds(clinic, job, result, (agent, round) => flow(clinic, agent, round))));
process.stdout.write(`${JSON.stringify(result)}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
