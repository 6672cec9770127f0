import type { IncomingMessage } from 'node:http';
import { HttpError, badRequest } from './HttpError';

export type JsonObject = Record<string, unknown>;

function isJsonContentType(header: string | undefined): boolean {
  const type = (header ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json' || (type !== undefined && type.endsWith('+json'));
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `請求內容過大（上限 ${limit} 位元組）`);
}

/**
 * Collects the body up to `limit` bytes. Past the limit it stops reading
 * without destroying the request, so the 413 still reaches the client.
 */
function collect(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        settled = true;
        req.pause();
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
  });
}

/**
 * Reads a JSON object body of at most `limit` bytes. An empty body is an empty
 * record, since several exchanges send none; anything else must be JSON.
 */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<JsonObject> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);

  const raw = await collect(req, limit);
  if (raw.length === 0) return {};
  if (!isJsonContentType(req.headers['content-type'])) {
    throw new HttpError(415, '請以 JSON 格式（Content-Type: application/json）傳送資料');
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('請求內容不是有效的 JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('請求內容必須是 JSON 物件');
  }
  return parsed as JsonObject;
}
