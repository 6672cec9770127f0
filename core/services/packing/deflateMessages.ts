/** What the packer and its deflate threads say to each other. */

/** One chunk to compress; `input` is moved to the thread and comes back with the answer. */
export interface DeflateJob {
  id: number;
  /** The 32 KiB (or fewer, near the start) before the chunk, then the chunk. */
  input: ArrayBuffer;
  dictionaryLength: number;
  /** Bytes of the chunk, behind the dictionary. */
  length: number;
  level: number;
}

export type DeflateAnswer =
  | {
      id: number;
      ok: true;
      /** The job's input, to be read into again. */
      input: ArrayBuffer;
      /** The chunk's deflate blocks, ending with a sync flush, in the first `outputLength` bytes. */
      output: ArrayBuffer;
      outputLength: number;
      /** Of the chunk alone. */
      crc32: number;
    }
  | { id: number; ok: false; message: string };

export type DeflateDone = Extract<DeflateAnswer, { ok: true }>;
