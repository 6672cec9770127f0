/*
 * Unpacks a streamed aws-chunked body, passing on the data bytes and keeping the trailers aside.
 * Input arrives cut at arbitrary places, so `consume` runs a state machine: data goes straight
 * through, while size lines, line ends and trailers are gathered in `line` and handed to `onLine`.
 * With signing, each chunk signature is checked over the previous one, so chunks must be handled
 * in order. Bytes are pushed before their chunk's signature is checked, so a consumer may rely on
 * them, and on `trailers`, only after the stream ends without error.
 */
import { createHash, timingSafeEqual, type Hash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { S3Error, s3Errors } from './S3Error';
import { chunkStringToSign, sha256Hex, signatureOf, trailerStringToSign } from './sigV4Canonical';

/** What a signed aws-chunked body is checked against: the request's own signature seeds the chain. */
export interface ChunkSigning {
  signingKey: Buffer;
  amzDate: string;
  scope: string;
  seedSignature: string;
  /** STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER: the trailer carries its own signature. */
  signedTrailer: boolean;
}

/**
 * A non-empty chunk runs header, data, dataEnd and back to header; a zero-size header leads to
 * trailer, and an empty line there to done.
 */
type State = 'header' | 'data' | 'dataEnd' | 'trailer' | 'done';

const MAX_LINE = 4096;
const CRLF = Buffer.from('\r\n');

function chunkSignatureMismatch(): S3Error {
  return new S3Error(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.');
}

function malformedChunk(): S3Error {
  return new S3Error(400, 'IncompleteBody', 'The request body is not valid aws-chunked encoding');
}

function malformedTrailer(): S3Error {
  return new S3Error(400, 'MalformedTrailerError', 'The request contained trailing data that was not well-formed or did not conform to our published schema.');
}

function sameHex(expected: string, provided: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(provided);
  // The lengths are compared first because timingSafeEqual throws on buffers of different lengths
  // instead of answering false.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Decodes an aws-chunked body (`Content-Encoding: aws-chunked`) into the object's bytes,
 * checking each chunk's signature when the body is signed, and collects the trailers
 * (such as `x-amz-checksum-crc32`) that follow the last chunk.
 */
export class AwsChunkedDecoder extends Transform {
  readonly trailers = new Map<string, string>();
  decodedLength = 0;

  private state: State = 'header';
  private line = Buffer.alloc(0);
  private remaining = 0;
  private chunkHash: Hash | null = null;
  private chunkSignature = '';
  private previousSignature: string;
  private trailerCanonical = '';
  private trailerSigned = false;

  constructor(private readonly signing: ChunkSigning | null) {
    super();
    this.previousSignature = signing?.seedSignature ?? '';
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.consume(chunk);
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    // A client may end right after its trailers without the closing empty line.
    const endedInTrailers = this.state === 'trailer' && this.line.length === 0 && (!this.signing?.signedTrailer || this.trailerSigned);
    // Ending inside a chunk, or before the zero-size one, is an incomplete body; a signed trailer
    // must also have had its signature checked.
    callback(this.state === 'done' || endedInTrailers ? null : s3Errors.incompleteBody());
  }

  private consume(input: Buffer): void {
    let data = input;
    while (data.length > 0) {
      if (this.state === 'data') {
        // After a size line of `400`, 1024 bytes remain: an input of 1000 is taken whole and
        // leaves 24, and the next input gives up only 24 bytes, the rest being read as the line
        // end.
        const take = Math.min(this.remaining, data.length);
        const piece = data.subarray(0, take);
        this.chunkHash?.update(piece);
        this.decodedLength += take;
        this.push(piece);
        this.remaining -= take;
        data = data.subarray(take);
        if (this.remaining === 0) this.state = 'dataEnd';
        continue;
      }
      if (this.state === 'done') {
        if (data.toString('latin1').trim() !== '') throw malformedChunk();
        return;
      }
      // header, dataEnd and trailer are line based
      const end = data.indexOf(0x0a);
      const upto = end < 0 ? data.length : end + 1;
      this.line = Buffer.concat([this.line, data.subarray(0, upto)]);
      data = data.subarray(upto);
      if (this.line.length > MAX_LINE) throw malformedChunk();
      // Without a line feed the input is used up and the partial line waits in `line` for the next
      // call, so a CR and LF split between two inputs still meet.
      if (end < 0) continue;
      if (!this.line.subarray(-2).equals(CRLF)) throw malformedChunk();
      const text = this.line.subarray(0, -2).toString('latin1');
      this.line = Buffer.alloc(0);
      this.onLine(text);
    }
  }

  private onLine(text: string): void {
    if (this.state === 'dataEnd') {
      if (text !== '') throw malformedChunk();
      this.verifyChunk(this.chunkHash?.digest('hex') ?? '');
      this.state = 'header';
      return;
    }
    if (this.state === 'trailer') {
      this.onTrailerLine(text);
      return;
    }
    const [sizeText = '', ...extensions] = text.split(';');
    if (!/^[0-9a-fA-F]{1,16}$/.test(sizeText)) throw malformedChunk();
    const size = Number.parseInt(sizeText, 16);
    const signature = extensions.map((extension) => /^chunk-signature=([0-9a-f]{64})$/.exec(extension.trim())?.[1]).find(Boolean);
    if (this.signing && !signature) throw chunkSignatureMismatch();
    this.chunkSignature = signature ?? '';
    if (size === 0) {
      // A zero-size chunk has no data and no dataEnd step, so its signature is checked here,
      // before any trailer is read.
      this.verifyChunk(sha256Hex(''));
      this.state = 'trailer';
      return;
    }
    this.remaining = size;
    this.chunkHash = this.signing ? createHash('sha256') : null;
    this.state = 'data';
  }

  private verifyChunk(chunkSha256: string): void {
    if (!this.signing) return;
    const { signingKey, amzDate, scope } = this.signing;
    const expected = signatureOf(signingKey, chunkStringToSign(amzDate, scope, this.previousSignature, chunkSha256));
    if (!sameHex(expected, this.chunkSignature)) throw chunkSignatureMismatch();
    // The next chunk's signature, or the trailer's, is computed over this one, so a dropped,
    // repeated or reordered chunk no longer matches.
    this.previousSignature = this.chunkSignature;
  }

  private onTrailerLine(text: string): void {
    if (text === '') {
      if (this.signing?.signedTrailer && !this.trailerSigned) throw malformedTrailer();
      this.state = 'done';
      return;
    }
    const colon = text.indexOf(':');
    if (colon <= 0) throw malformedTrailer();
    const name = text.slice(0, colon).trim().toLowerCase();
    const value = text.slice(colon + 1).trim();
    if (name === 'x-amz-trailer-signature') {
      if (!this.signing?.signedTrailer) throw malformedTrailer();
      const { signingKey, amzDate, scope } = this.signing;
      const expected = signatureOf(signingKey, trailerStringToSign(amzDate, scope, this.previousSignature, sha256Hex(this.trailerCanonical)));
      if (!sameHex(expected, value)) throw chunkSignatureMismatch();
      this.trailerSigned = true;
      return;
    }
    // The signature covers the trailers gathered before it, so only the closing empty line may
    // follow.
    if (this.trailerSigned) throw malformedTrailer();
    this.trailers.set(name, value);
    // `X-Amz-Checksum-Crc32: abc` adds `x-amz-checksum-crc32:abc` and a line feed. Lines stay in
    // order of arrival, since the trailer signature is computed over the hash of this text.
    this.trailerCanonical += `${name}:${value}\n`;
  }
}
