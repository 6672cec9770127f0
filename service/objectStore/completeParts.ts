/*
 * Turns the XML of a multipart completion into the list of stored parts to join.
 * parseCompleteRequest reads the numbers, ETags and checksums the client names,
 * selectCompletedParts matches them with the stored parts and refuses the whole request on the
 * first mismatch, and multipartEtag derives the object's ETag from the chosen parts. The functions
 * touch no files and keep no state.
 */
import { createHash } from 'node:crypto';
import { CHECKSUM_ALGORITHMS, checksumElementName, type ChecksumAlgorithm } from './checksums';
import { S3Error, s3Errors } from './S3Error';
import { parseXml } from './xml';

/** A stored part as the completion needs it. */
export interface CompletablePart {
  partNumber: number;
  /**
   * Bare hex without quotes: it is compared with the unquoted ETag of the request and decoded as
   * hex for the object's ETag.
   */
  etag: string;
  size: number;
  checksum: { algorithm: ChecksumAlgorithm; value: string } | null;
}

export interface RequestedPart {
  partNumber: number;
  etag: string;
  checksums: Partial<Record<ChecksumAlgorithm, string>>;
}

export const MIN_PART_SIZE = 5 * 1024 * 1024;
export const MAX_PART_NUMBER = 10000;

function unquote(etag: string): string {
  return etag.trim().replace(/^"|"$/g, '');
}

/** Reads the part list of CompleteMultipartUpload. */
export function parseCompleteRequest(xmlText: string): RequestedPart[] {
  const root = parseXml(xmlText);
  if (root.name !== 'CompleteMultipartUpload') throw s3Errors.malformedXml();
  const parts = root.children.map((part) => {
    if (part.name !== 'Part') throw s3Errors.malformedXml();
    // Takes the first child of that name; undefined means the element is absent, while an empty
    // element gives an empty string.
    const field = (name: string) => part.children.find((child) => child.name === name)?.text.trim();
    const numberText = field('PartNumber');
    const etag = field('ETag');
    // Only digits pass, so "-1" and "1.5" are refused before Number sees them.
    if (numberText === undefined || !/^\d+$/.test(numberText) || etag === undefined) throw s3Errors.malformedXml();
    const checksums: Partial<Record<ChecksumAlgorithm, string>> = {};
    for (const algorithm of CHECKSUM_ALGORITHMS) {
      const value = field(checksumElementName(algorithm));
      if (value !== undefined) checksums[algorithm] = value;
    }
    return { partNumber: Number(numberText), etag: unquote(etag), checksums };
  });
  if (parts.length === 0) throw s3Errors.malformedXml();
  return parts;
}

function invalidPart(uploadId: string, part: RequestedPart): S3Error {
  return new S3Error(400, 'InvalidPart', "One or more of the specified parts could not be found.  The part may not have been uploaded, or the specified entity tag may not have matched the part's entity tag.", {
    UploadId: uploadId,
    PartNumber: part.partNumber,
    ETag: part.etag,
  });
}

/**
 * Picks the stored parts a completion names, in its order, after S3's checks:
 * ascending numbers, every part present with that ETag (and checksum when one is
 * given), and every part but the last at least 5 MiB.
 */
export function selectCompletedParts<T extends CompletablePart>(uploadId: string, requested: readonly RequestedPart[], stored: readonly T[]): T[] {
  requested.forEach((part, index) => {
    const previous = requested[index - 1];
    // Equal numbers fail as well, so 1, 2, 2 is refused and no part can be chosen twice. The first
    // part has no predecessor and skips the test.
    if (previous && part.partNumber <= previous.partNumber) {
      throw new S3Error(400, 'InvalidPartOrder', 'The list of parts was not in ascending order. Parts must be ordered by part number.', { UploadId: uploadId });
    }
  });
  const byNumber = new Map(stored.map((part) => [part.partNumber, part]));
  const chosen = requested.map((part) => {
    const found = byNumber.get(part.partNumber);
    if (!found || found.etag !== part.etag) throw invalidPart(uploadId, part);
    for (const [algorithm, value] of Object.entries(part.checksums)) {
      // A checksum is compared only when the stored part carries one of the same algorithm;
      // otherwise the ETag alone decides.
      if (found.checksum?.algorithm === algorithm && found.checksum.value !== value) throw invalidPart(uploadId, part);
    }
    return found;
  });
  chosen.forEach((part, index) => {
    // The last part is exempt, so a single part may have any size. Before it, 5242880 bytes pass
    // and 5242879 do not.
    if (index < chosen.length - 1 && part.size < MIN_PART_SIZE) {
      throw new S3Error(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size', {
        ProposedSize: part.size,
        MinSizeAllowed: MIN_PART_SIZE,
        PartNumber: part.partNumber,
        ETag: part.etag,
      });
    }
  });
  return chosen;
}

/** S3's ETag of a multipart object: MD5 of the parts' binary MD5s, then "-" and the part count. */
export function multipartEtag(parts: readonly Pick<CompletablePart, 'etag'>[]): string {
  const md5 = createHash('md5');
  // Each ETag is hashed as its 16 raw bytes, not as 32 hex characters, and in list order. Three
  // parts make 48 bytes of input and a result ending in "-3".
  for (const part of parts) md5.update(Buffer.from(part.etag, 'hex'));
  return `${md5.digest('hex')}-${parts.length}`;
}
