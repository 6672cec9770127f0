import type { ServiceEnvelope } from '../../cloud/ServiceClient';
import type { UploadApiClient } from './UploadApiClient';
import { isRecord } from '../../../isRecord';

import { API_ENDPOINTS, fillPath } from '../../../../bridge/apiEndpoints';

export interface PartUrlEntry {
  partNumber: number;
  url: string;
}

export interface InitiateRequest {
  fileName: string;
  fileSize: number;
  contentType: string;
  partSize: number;
}

export interface InitiatedSession {
  sessionUuid: string;
  uploadId: string;
  s3Key: string;
  partSize: number;
  totalParts: number;
  partUrls: PartUrlEntry[];
  /** Seconds, as the service gave it; the URL cache judges it. */
  expiresIn: unknown;
}

export interface RenewedUrls {
  partUrls: PartUrlEntry[];
  expiresIn: unknown;
}

export interface SessionStatus {
  status: unknown;
  /** The whole answer; a completed session's key, name and size are read from it. */
  answer: Fields;
  totalParts: number | null;
  partSize: number | null;
  /** [part number, ETag] of every part the store holds. */
  uploadedParts: Array<[number, string]>;
}

export interface CompletedPart {
  part_number: number;
  etag: string;
}

type Fields = Record<string, unknown>;

/** The multipart answers carry their fields in `data` when there is one, else in the body itself. */
function answerFields(envelope: ServiceEnvelope): Fields {
  return isRecord(envelope.data) ? envelope.data : envelope;
}

function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function partUrlsOf(value: unknown): PartUrlEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!isRecord(entry)) return [];
    const partNumber = positiveInteger(entry.part_number);
    return partNumber !== null && typeof entry.url === 'string' ? [{ partNumber, url: entry.url }] : [];
  });
}

function requiredText(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value === '') throw new Error(`initiate answer lacks ${name}`);
  return value;
}

function requiredCount(fields: Fields, name: string): number {
  const value = positiveInteger(fields[name]);
  if (value === null) throw new Error(`initiate answer lacks ${name}`);
  return value;
}

export async function initiateSession(client: UploadApiClient, request: InitiateRequest): Promise<InitiatedSession> {
  const envelope = await client.json({
    method: 'POST',
    path: API_ENDPOINTS.MULTIPART_INITIATE,
    body: { file_name: request.fileName, file_size: request.fileSize, content_type: request.contentType, part_size: request.partSize },
  });
  const fields = answerFields(envelope);
  return {
    sessionUuid: requiredText(fields, 'session_uuid'),
    uploadId: requiredText(fields, 'upload_id'),
    s3Key: requiredText(fields, 's3_key'),
    partSize: requiredCount(fields, 'part_size'),
    totalParts: requiredCount(fields, 'total_parts'),
    partUrls: partUrlsOf(fields.part_urls),
    expiresIn: fields.part_url_expires_in,
  };
}

/** Renews the URL of one part: the uploader asks only for the part it is about to send. */
export async function refreshPartUrl(client: UploadApiClient, sessionUuid: string, partNumber: number): Promise<RenewedUrls> {
  const envelope = await client.json({
    method: 'POST',
    path: API_ENDPOINTS.MULTIPART_REFRESH_PART_URLS,
    body: { session_uuid: sessionUuid, part_numbers: [partNumber] },
  });
  const fields = answerFields(envelope);
  return { partUrls: partUrlsOf(fields.part_urls), expiresIn: fields.expires_in };
}

export async function fetchSessionStatus(client: UploadApiClient, sessionUuid: string): Promise<SessionStatus> {
  const envelope = await client.json({ method: 'GET', path: fillPath(API_ENDPOINTS.MULTIPART_STATUS, { sessionUuid }) });
  const fields = answerFields(envelope);
  const uploaded = Array.isArray(fields.uploaded_parts) ? fields.uploaded_parts : [];
  return {
    status: fields.status,
    answer: fields,
    totalParts: positiveInteger(fields.total_parts),
    partSize: positiveInteger(fields.part_size),
    uploadedParts: uploaded.flatMap((entry: unknown): Array<[number, string]> => {
      if (!isRecord(entry)) return [];
      const partNumber = positiveInteger(entry.part_number);
      return partNumber !== null && typeof entry.etag === 'string' && entry.etag !== '' ? [[partNumber, entry.etag]] : [];
    }),
  };
}

const COMPLETION_REFUSED = '上傳完成失敗';

/**
 * Answers the whole completion answer, which becomes the upload's result. An
 * answer that does not say success is a refusal whatever its status: the
 * object may not exist, so nothing of the upload may be dropped on it.
 */
export async function completeSession(client: UploadApiClient, sessionUuid: string, parts: CompletedPart[]): Promise<Fields> {
  const envelope = await client.json({ method: 'POST', path: API_ENDPOINTS.MULTIPART_COMPLETE, body: { session_uuid: sessionUuid, parts } });
  if (envelope.success !== true) {
    throw new Error(typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : COMPLETION_REFUSED);
  }
  return answerFields(envelope);
}

export async function abortSession(client: UploadApiClient, sessionUuid: string): Promise<void> {
  await client.json({ method: 'POST', path: API_ENDPOINTS.MULTIPART_ABORT, body: { session_uuid: sessionUuid } });
}
