import type { IncomingMessage } from 'node:http';
import type { DiskStore } from './DiskStore';
import type { HashPool } from './HashPool';
import type { HeaderView } from './headerView';
import { receiveBody, type ReceivedBody } from './receiveBody';
import type { Reply } from './Reply';
import type { RequestTarget } from './requestTarget';
import type { S3Error } from './S3Error';
import type { VerifiedRequest } from './sigV4Verifier';

/** Everything an operation needs of its request, once it has been authenticated. */
export interface OperationContext {
  req: IncomingMessage;
  reply: Reply;
  store: DiskStore;
  hashes: HashPool;
  bucket: string;
  target: RequestTarget;
  /** The request's headers with those hoisted into a presigned query. */
  headers: HeaderView;
  auth: VerifiedRequest;
  /** A scripted drop: cut the connection after this many body bytes. */
  dropAfterBytes: number | null;
  /** A scripted line fault: the byte at this offset of the body is inverted on its way. */
  corruptAtByte: number | null;
  /** A scripted wait in the middle of a completion's moves; 0 for none. */
  completionPauseMs: number;
  /** A scripted completion answer whose ETag element is empty. */
  blankCompletionEtag: boolean;
  /** Tells a client waiting on `Expect: 100-continue` to send its body. */
  continueBody(): void;
}

/** Streams the request body into `tmpPath` with every check of the bytes. */
export function receiveInto(ctx: OperationContext, tmpPath: string, maxBytes: number, tooLarge: (size: number) => S3Error): Promise<ReceivedBody> {
  const { dropAfterBytes } = ctx;
  const cutWhenDue = (received: number) => {
    if (dropAfterBytes !== null && received >= dropAfterBytes) ctx.req.socket.destroy();
  };
  return receiveBody(ctx.req, {
    headerValue: (name) => ctx.headers.value(name),
    headerNames: () => ctx.headers.names(),
    auth: ctx.auth,
    tmpPath,
    hashes: ctx.hashes,
    maxBytes,
    tooLarge,
    onReading: () => ctx.continueBody(),
    onBytes: dropAfterBytes === null ? undefined : cutWhenDue,
    flipByteAt: ctx.corruptAtByte,
  });
}
