import { Transform } from 'node:stream';

/**
 * Passes a byte stream on with the byte at `offset` inverted, as a line fault
 * would damage it; a stream shorter than that passes unchanged.
 */
export function byteFlip(offset: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const at = offset - seen;
      seen += chunk.length;
      if (at < 0 || at >= chunk.length) return callback(null, chunk);
      // the chunk may be shared with whoever read it: change a copy
      const damaged = Buffer.from(chunk);
      damaged[at] = (damaged[at] as number) ^ 0xff;
      callback(null, damaged);
    },
  });
}
