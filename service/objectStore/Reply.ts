import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { byteFlip } from './byteFlip';
import type { RequestLogEntry } from './FaultController';
import type { S3Error } from './S3Error';
import { errorDocument } from './xml';

export type Headers = Record<string, string | number>;

/**
 * Writes the answer of one request: S3's request-id headers on every answer, the
 * status noted in the request log, and an optional scripted wait before the head.
 */
export class Reply {
  readonly requestId = randomBytes(8).toString('hex').toUpperCase();
  private readonly hostId = randomBytes(24).toString('base64');
  private delayMs = 0;

  constructor(
    private readonly res: ServerResponse,
    private readonly method: string,
    private readonly logEntry: RequestLogEntry | null,
  ) {}

  /** Holds the answer back for `ms` once it is ready (a scripted slow store). */
  delayAnswer(ms: number): void {
    this.delayMs = ms;
  }

  get started(): boolean {
    return this.res.headersSent;
  }

  private async head(status: number, headers: Headers): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.logEntry) this.logEntry.status = status;
    this.res.writeHead(status, { 'x-amz-request-id': this.requestId, 'x-amz-id-2': this.hostId, ...headers });
  }

  async empty(status: number, headers: Headers = {}): Promise<void> {
    await this.head(status, { 'content-length': 0, ...headers });
    this.res.end();
  }

  async xml(status: number, body: string, headers: Headers = {}): Promise<void> {
    const bytes = Buffer.from(body, 'utf8');
    await this.head(status, { 'content-type': 'application/xml', 'content-length': bytes.length, ...headers });
    this.res.end(this.method === 'HEAD' ? undefined : bytes);
  }

  /** S3's error document; HEAD answers carry none. `close` ends the connection after it (an unread body). */
  async error(error: S3Error, close = false): Promise<void> {
    const headers: Headers = close ? { connection: 'close' } : {};
    if (this.method === 'HEAD') return this.empty(error.status, headers);
    return this.xml(error.status, errorDocument(error, this.requestId, this.hostId), headers);
  }

  /**
   * Streams a body; `dropAfterBytes` cuts the connection once that many bytes are out,
   * `corruptAtByte` sends the byte at that offset inverted.
   */
  async stream(status: number, headers: Headers, body: Readable, dropAfterBytes: number | null, corruptAtByte: number | null = null): Promise<void> {
    await this.head(status, headers);
    if (this.method === 'HEAD') {
      body.destroy();
      this.res.end();
      return;
    }
    const stages: Transform[] = corruptAtByte === null ? [] : [byteFlip(corruptAtByte)];
    if (dropAfterBytes !== null) stages.push(this.cutAfter(dropAfterBytes));
    await pipeline([body, ...stages, this.res]);
  }

  private cutAfter(limit: number): Transform {
    let sent = 0;
    return new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        if (sent + chunk.length < limit) {
          sent += chunk.length;
          return callback(null, chunk);
        }
        callback(null, chunk.subarray(0, limit - sent));
        sent = limit;
        setImmediate(() => this.res.destroy());
      },
    });
  }
}
