/** Bytes [start, end) of one part; only the last part can be shorter. */
export interface PartRange {
  start: number;
  /** Exclusive. */
  end: number;
  length: number;
}

/** Part n (from 1) holds the bytes from (n − 1) × partSize up to the smaller of n × partSize and the file's end. */
export function partRange(partNumber: number, partSize: number, fileSize: number): PartRange {
  const start = (partNumber - 1) * partSize;
  const end = Math.min(partNumber * partSize, fileSize);
  return { start, end, length: end - start };
}

/** True when the parts hold every byte of the file and none is empty. */
export function partsCoverFile(totalParts: number, partSize: number, fileSize: number): boolean {
  return (totalParts - 1) * partSize < fileSize && fileSize <= totalParts * partSize;
}
