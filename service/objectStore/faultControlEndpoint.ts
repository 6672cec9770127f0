import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultController } from './FaultController';

/**
 * The fault controller over HTTP, for a store running in another process:
 * POST a rule or a list of rules (JSON), GET the rules left and the request log,
 * DELETE to clear both. It exists only while fault injection is on.
 */
export const FAULT_CONTROL_PATH = '/__faults';

const MAX_BODY = 1024 * 1024;

export function isFaultControlRequest(url: string): boolean {
  return url.split('?')[0] === FAULT_CONTROL_PATH;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new Error('request body is not JSON');
  }
}

export async function serveFaultControl(faults: FaultController, req: IncomingMessage, res: ServerResponse): Promise<void> {
  switch (req.method) {
    case 'GET':
      return sendJson(res, 200, { rules: faults.rules(), requests: faults.requests() });
    case 'DELETE':
      faults.clear();
      res.writeHead(204).end();
      return;
    case 'POST':
      try {
        const body = await readJson(req);
        return sendJson(res, 200, { ids: faults.add(body as Parameters<FaultController['add']>[0]) });
      } catch (error) {
        return sendJson(res, 400, { message: (error as Error).message });
      }
    default:
      res.setHeader('allow', 'GET, POST, DELETE');
      return sendJson(res, 405, { message: 'method not allowed' });
  }
}
