/*
 * Turns an incoming HTTP request into one run of a store operation and its answer. The handler
 * parses the target, notes the request in the fault log, then verifies the signature, takes a
 * scripted fault if a rule matches, and calls the operation with a context built from all of this.
 * Refusals travel as thrown errors back to one catch, which turns them into error documents. The
 * exchange record is shared between both halves, so that catch can tell how far the request got.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DiskStore } from './DiskStore';
import type { HashPool } from './HashPool';
import { isFaultControlRequest, serveFaultControl } from './faultControlEndpoint';
import type { FaultController, FaultTarget, RequestLogEntry } from './FaultController';
import type { FaultAction, S3Operation } from './faultRules';
import { headerView, operationHeaders, type HeaderView } from './headerView';
import { abortMultipartUpload, completeMultipartUpload, createMultipartUpload, listParts, uploadPart } from './multipartOperations';
import { getObject, putObject } from './objectOperations';
import type { OperationContext } from './OperationContext';
import { Reply } from './Reply';
import { parseRequestTarget, resolveOperation, type RequestTarget, type ResolvedOperation } from './requestTarget';
import { S3Error, s3Errors } from './S3Error';
import { expiredError, verifySignature, type VerifiedRequest } from './sigV4Verifier';

/**
 * Shared by all requests of one handler. With `faults` null there is no request log, no scripted
 * fault and no control endpoint.
 */
export interface StoreSettings {
  store: DiskStore;
  hashes: HashPool;
  bucket: string;
  region: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  faults: FaultController | null;
  /** Where an unexpected failure is reported; the client only sees InternalError. */
  onInternalError(error: unknown): void;
}

/**
 * Keyed by the full operation union, so a new operation without a handler fails to compile.
 * HeadObject runs the same handler as GetObject because the reply leaves the body out for HEAD.
 */
const OPERATIONS: Record<S3Operation, (ctx: OperationContext) => Promise<void>> = {
  CreateMultipartUpload: createMultipartUpload,
  UploadPart: uploadPart,
  ListParts: listParts,
  CompleteMultipartUpload: completeMultipartUpload,
  AbortMultipartUpload: abortMultipartUpload,
  PutObject: putObject,
  GetObject: getObject,
  HeadObject: getObject,
};

/**
 * Operations for which a scripted drop may wait for a byte count; `serve` cuts the others at once.
 */
const CARRIES_BYTES: readonly S3Operation[] = ['PutObject', 'UploadPart', 'CompleteMultipartUpload', 'GetObject'];

/** The messages S3 gives with the codes tests script most. */
const FAULT_MESSAGES: Record<string, string> = {
  SlowDown: 'Please reduce your request rate.',
  ServiceUnavailable: 'Service is unable to handle request.',
  InternalError: 'We encountered an internal error. Please try again.',
  AccessDenied: 'Access Denied',
  ExpiredToken: 'The provided token has expired.',
  SignatureDoesNotMatch: 'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
  RequestTimeout: 'Your socket connection to the server was not read from or written to within the timeout period. Idle connections will be closed.',
};

function scriptedError(action: Extract<FaultAction, { kind: 'error' }>, auth: VerifiedRequest): S3Error {
  // A scripted signature refusal carries what a real one does, so the client can report it.
  const fields: Record<string, string> = action.code === 'SignatureDoesNotMatch' ? { AWSAccessKeyId: auth.accessKeyId, StringToSign: auth.stringToSign, SignatureProvided: auth.signature, CanonicalRequest: auth.canonicalRequest } : {};
  // The text falls back from the rule's own message to the table, then to the code: a bare
  // `SlowDown` gets its sentence from the table, an unlisted code is its own message.
  return new S3Error(action.status, action.code, action.message ?? FAULT_MESSAGES[action.code] ?? action.code, fields);
}

/**
 * Describes the request for the log and for rule matching, with null for whatever it doesn't say.
 * It accepts a null target, so a URL that failed to parse can still be logged. A `partNumber` of
 * "7" gives 7, "7a" gives null.
 */
function faultTarget(target: RequestTarget | null, resolved: ResolvedOperation | null): FaultTarget {
  const partText = target?.param('partNumber');
  return {
    operation: resolved?.operation ?? null,
    key: target?.key || null,
    uploadId: target?.param('uploadId') ?? null,
    partNumber: partText !== undefined && /^\d+$/.test(partText) ? Number(partText) : null,
    presigned: target?.query.some((pair) => pair.name === 'X-Amz-Signature') ?? false,
  };
}

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  reply: Reply;
  headers: HeaderView;
  logEntry: RequestLogEntry | null;
  expectsContinue: boolean;
  /**
   * Set once the operation starts reading the body; until then a client that sent `Expect:
   * 100-continue` may still be holding it back.
   */
  bodyRequested: boolean;
}

async function serve(settings: StoreSettings, exchange: Exchange, target: RequestTarget, resolved: ResolvedOperation, facts: FaultTarget): Promise<void> {
  const { req, headers } = exchange;
  // One clock reading serves both the signature check and a scripted expiry.
  const now = Date.now();
  const auth = verifySignature(
    { method: req.method ?? 'GET', rawPath: target.rawPath, query: target.query, headerValues: headers.values, headerNames: headers.names },
    { region: settings.region, credentials: settings.credentials, now },
  );
  // Checked after the signature, so a wrongly signed request gets the signature's refusal whatever
  // bucket it names.
  if (target.bucket !== settings.bucket) throw target.bucket === '' ? s3Errors.notImplemented() : s3Errors.noSuchBucket(target.bucket);
  if (!resolved.operation) throw resolved.refusal ?? s3Errors.notImplemented();
  // Rules are consulted last: a request refused for its signature, bucket or operation never
  // reaches `take`.
  const action = settings.faults?.take(facts) ?? null;
  if (exchange.logEntry && action) exchange.logEntry.fault = action.kind;
  let dropAfterBytes: number | null = null;
  let completionPauseMs = 0;
  let corruptAtByte: number | null = null;
  let blankCompletionEtag = false;
  switch (action?.kind) {
    case 'error':
      throw scriptedError(action, auth);
    case 'expire':
      // A request without an expiry of its own is answered as if it had been given 0 seconds,
      // ending now.
      throw expiredError(auth.expires ?? { seconds: 0, at: now }, now);
    case 'delay':
      // The "body" wait happens here, before the operation can ask for the body. The other two
      // phases are only noted: the completion pauses midway, or the reply waits before its head.
      if (action.phase === 'body') await new Promise((resolve) => setTimeout(resolve, action.ms));
      else if (action.phase === 'commit') completionPauseMs = action.ms;
      else exchange.reply.delayAnswer(action.ms);
      break;
    case 'drop':
      // Only a transfer of bytes can be cut in the middle; anything else is cut at once.
      if (!action.afterBytes || !CARRIES_BYTES.includes(resolved.operation)) {
        // An `afterBytes` of 0 lands here too. With 500, an UploadPart goes on and is cut later,
        // while a ListParts is cut here, with no answer.
        req.socket.destroy();
        return;
      }
      dropAfterBytes = action.afterBytes;
      break;
    case 'corrupt':
      corruptAtByte = action.atByte ?? 0;
      break;
    case 'blankEtag':
      blankCompletionEtag = true;
      break;
    default:
      break;
  }
  // The signature was checked against the headers as sent; the operation gets the view that adds
  // those hoisted into the query.
  await OPERATIONS[resolved.operation]({
    req,
    reply: exchange.reply,
    store: settings.store,
    hashes: settings.hashes,
    bucket: settings.bucket,
    target,
    headers: operationHeaders(headers, target.query),
    auth,
    dropAfterBytes,
    corruptAtByte,
    completionPauseMs,
    blankCompletionEtag,
    // The flag is set even when no 100 Continue is due; `handle` reads it to decide whether the
    // connection can stay open after an error.
    continueBody: () => {
      exchange.bodyRequested = true;
      if (exchange.expectsContinue) exchange.res.writeContinue();
    },
  });
}

async function handle(settings: StoreSettings, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = req.url ?? '/';
  // Control requests branch off before logging and rule matching, so they neither appear in the
  // log nor use up a rule.
  if (settings.faults && isFaultControlRequest(url)) return serveFaultControl(settings.faults, req, res);
  const method = req.method ?? 'GET';
  const headers = headerView(req.rawHeaders);
  let target: RequestTarget | null = null;
  let targetError: unknown = null;
  try {
    target = parseRequestTarget(url);
  } catch (error) {
    // Kept rather than answered here, so the request is logged and has a reply object before the
    // error is thrown again below.
    targetError = error;
  }
  const resolved = target ? resolveOperation(method, target, headers.value('x-amz-copy-source') !== undefined) : null;
  const facts = faultTarget(target, resolved);
  // The entry is filled in later: `serve` adds the fault's kind, the reply its status.
  const logEntry = settings.faults?.record(method, facts) ?? null;
  const exchange: Exchange = {
    req,
    res,
    reply: new Reply(res, method, logEntry),
    headers,
    logEntry,
    expectsContinue: /100-continue/i.test(headers.value('expect') ?? ''),
    bodyRequested: false,
  };
  try {
    if (!target || !resolved) throw targetError;
    await serve(settings, exchange, target, resolved, facts);
  } catch (error) {
    // After a scripted drop or a client's hang-up there is nobody left to answer.
    if (res.destroyed || req.socket.destroyed) return;
    // With the head already sent no error status can follow; destroying the response lets the
    // client see a broken transfer instead of a complete one.
    if (exchange.reply.started) {
      res.destroy();
      return;
    }
    if (!(error instanceof S3Error)) settings.onInternalError(error);
    // A client still holding its body back for 100 Continue would leave the connection in doubt.
    const close = exchange.expectsContinue && !exchange.bodyRequested;
    await exchange.reply.error(error instanceof S3Error ? error : s3Errors.internal(), close);
    // Whatever of the body is still unread is drained, so the client can read this answer.
    if (!close) req.resume();
  }
}

/**
 * Node ignores the promise of a request listener, so whatever still escapes `handle`, such as a
 * failure while writing the error answer, is caught here instead of becoming an unhandled
 * rejection.
 */
export function createRequestHandler(settings: StoreSettings): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(settings, req, res).catch((error: unknown) => {
      settings.onInternalError(error);
      res.destroy();
    });
  };
}
