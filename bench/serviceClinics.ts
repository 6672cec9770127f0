// Simulated clinics for `npm run bench:service`, in a load-generator process of its own so
// the generator is not what limits the service. Each clinic runs complete flows one after
// another, as the application does them: sign in, open a multipart upload (which hands out
// the presigned part addresses), PUT the parts with their Content-MD5, complete, and create
// the share. Takes its job as JSON in the first argument; prints one JSON line of results.
import { createHash, randomBytes } from 'node:crypto';
import type { Agent} from 'undici';
import { request } from 'undici';
import { contentMd5, expectedObjectEtag } from '../core/services/upload/archiveDigest';
import { runClinicRounds } from './clinicRounds';

/** A clinic's account and the loopback address it connects from: each clinic is a client address of its own, as on the Internet. */
export interface Clinic {
  account: string;
  password: string;
  address: string;
  /** Epoch ms the clinic begins its first flow. */
  startAt: number;
}

export interface ClinicsJob {
  baseUrl: string;
  clinics: Clinic[];
  archiveBytes: number;
  partSize: number;
  partsInParallel: number;
  /** Epoch ms: the measured window. */
  measureFrom: number;
  measureTo: number;
}

export interface ClinicsResult {
  /** Flows that ended inside the window. */
  flows: number;
  /** Bytes of the parts that ended inside the window. */
  partBytes: number;
  /** Times of the part PUTs that began inside the window, in ms. */
  partMs: number[];
  failures: number;
  firstFailure: string | null;
}

type Json = Record<string, unknown>;

const job = JSON.parse(process.argv[2] ?? '{}') as ClinicsJob;
const archive = randomBytes(job.archiveBytes);
const parts = Array.from({ length: Math.ceil(job.archiveBytes / job.partSize) }, (_, index) => {
  const bytes = archive.subarray(index * job.partSize, Math.min((index + 1) * job.partSize, job.archiveBytes));
  return { partNumber: index + 1, bytes, md5: createHash('md5').update(bytes).digest('hex') };
});
const objectEtag = expectedObjectEtag(parts.map((part) => part.md5));
const result: ClinicsResult = { flows: 0, partBytes: 0, partMs: [], failures: 0, firstFailure: null };

async function api(agent: Agent, method: 'GET' | 'POST', route: string, body: Json, token?: string): Promise<Json> {
  const answer = await request(`${job.baseUrl}${route}`, {
    method,
    dispatcher: agent,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await answer.body.json()) as Json;
  if (answer.statusCode >= 300 || envelope['success'] !== true) throw new Error(`${method} ${route}: ${answer.statusCode} ${String(envelope['message'])}`);
  return envelope['data'] as Json;
}

async function putPart(agent: Agent, url: string, part: (typeof parts)[number]): Promise<string> {
  const started = Date.now();
  const answer = await request(url, {
    method: 'PUT',
    dispatcher: agent,
    headers: { 'content-length': String(part.bytes.length), 'content-type': 'application/octet-stream', 'content-md5': contentMd5(part.md5) },
    body: part.bytes,
  });
  const text = await answer.body.text();
  if (answer.statusCode !== 200) throw new Error(`part ${part.partNumber}: ${answer.statusCode} ${text.slice(0, 200)}`);
  const ended = Date.now();
  if (started >= job.measureFrom && started < job.measureTo) result.partMs.push(ended - started);
  if (ended >= job.measureFrom && ended < job.measureTo) result.partBytes += part.bytes.length;
  return String(answer.headers['etag']).replace(/^"|"$/g, '');
}

async function flow(clinic: Clinic, agent: Agent, round: number): Promise<void> {
  const signedIn = await api(agent, 'POST', '/api/v1/members/login', { account: clinic.account, password: clinic.password, source: 'occlura' });
  const token = signedIn['access_token'] as string;
  const fileName = `scan-${round}.zip`;
  const session = await api(agent, 'POST', '/api/v1/occlura/upload/multipart/initiate', { file_name: fileName, file_size: job.archiveBytes, content_type: 'application/zip', part_size: job.partSize }, token);
  const urls = new Map((session['part_urls'] as Array<{ part_number: number; url: string }>).map((entry) => [entry.part_number, entry.url]));
  const etags: string[] = [];
  let next = 0;
  const sender = async (): Promise<void> => {
    for (let index = next++; index < parts.length; index = next++) {
      const part = parts[index]!;
      const url = urls.get(part.partNumber);
      if (url === undefined) throw new Error(`no address for part ${part.partNumber}`);
      etags[index] = await putPart(agent, url, part);
    }
  };
  await Promise.all(Array.from({ length: job.partsInParallel }, sender));
  const completed = await api(
    agent,
    'POST',
    '/api/v1/occlura/upload/multipart/complete',
    { session_uuid: session['session_uuid'], parts: etags.map((etag, index) => ({ part_number: index + 1, etag })) },
    token,
  );
  if (completed['etag'] !== objectEtag) throw new Error(`the object's ETag is ${String(completed['etag'])}, not ${objectEtag}`);
  await api(
    agent,
    'POST',
    '/api/v1/occlura/shares',
    { s3_key: session['s3_key'], file_name: fileName, file_size: job.archiveBytes, patient_code: 'P-0001', patient_name: 'Bench Patient', doctor_name: 'Bench Doctor', scan_date: '2026-01-01', expiration_hours: 168 },
    token,
  );
}

await Promise.all(job.clinics.map((clinic) => runClinicRounds(clinic, job, result, (agent, round) => flow(clinic, agent, round))));
process.stdout.write(`${JSON.stringify(result)}\n`);
