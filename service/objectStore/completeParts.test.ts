/*
 * Covers how a CompleteMultipartUpload body is read: one document that must give an exact part
 * list, and a table of broken ones that must all end in the same S3 error.
 */
import { describe, expect, it } from 'vitest';
import { parseCompleteRequest } from './completeParts';
import { S3Error } from './S3Error';

describe('parseCompleteRequest', () => {
  it('reads the part list as the SDK writes it, quotes and namespace included', () => {
    // The two parts differ on purpose: element order, escaped against plain quotes, whitespace
    // between elements, a comment before the second, and a checksum only in the first.
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?><CompleteMultipartUpload xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
      '<Part><ETag>&quot;0cc175b9c0f1b6a831c399e269772661&quot;</ETag><ChecksumCRC32>6MoM3g==</ChecksumCRC32><PartNumber>1</PartNumber></Part>' +
      '<!-- a note --><Part>\n  <PartNumber>2</PartNumber>\n  <ETag>"92eb5ffee6ae2fec3ad71c777531578f"</ETag>\n</Part></CompleteMultipartUpload>';
    expect(parseCompleteRequest(xml)).toEqual([
      { partNumber: 1, etag: '0cc175b9c0f1b6a831c399e269772661', checksums: { CRC32: '6MoM3g==' } },
      { partNumber: 2, etag: '92eb5ffee6ae2fec3ad71c777531578f', checksums: {} },
    ]);
  });

  // The wrong root, the empty list, the missing ETag and the number spelled as a word are
  // well-formed XML, so they reach the checks in parseCompleteRequest itself.
  it.each([
    ['no element at all', 'just text'],
    ['an unclosed element', '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>x</ETag></Part>'],
    ['crossed elements', '<CompleteMultipartUpload><Part><PartNumber>1</ETag></PartNumber></Part></CompleteMultipartUpload>'],
    ['another root', '<Delete><Part><PartNumber>1</PartNumber><ETag>x</ETag></Part></Delete>'],
    ['no parts', '<CompleteMultipartUpload></CompleteMultipartUpload>'],
    ['a part without an ETag', '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber></Part></CompleteMultipartUpload>'],
    ['a part number that is not a number', '<CompleteMultipartUpload><Part><PartNumber>one</PartNumber><ETag>x</ETag></Part></CompleteMultipartUpload>'],
    ['an unknown entity', '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>&bogus;</ETag></Part></CompleteMultipartUpload>'],
    ['two roots', '<CompleteMultipartUpload/><CompleteMultipartUpload/>'],
  ])('answers MalformedXML for %s', (_name, xml) => {
    // Stays null when nothing is thrown, so a document accepted by mistake fails the instance
    // check below.
    let caught: unknown = null;
    try {
      parseCompleteRequest(xml);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(S3Error);
    expect([(caught as S3Error).status, (caught as S3Error).code]).toEqual([400, 'MalformedXML']);
  });
});
