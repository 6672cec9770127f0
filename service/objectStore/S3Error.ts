/**
 * An answer of the store that is an S3 error document. `fields` are the extra
 * elements S3 puts between `Message` and `RequestId` (Key, UploadId, StringToSign, ...).
 */
export class S3Error extends Error {
  /**
   * Reply.error sends this as the HTTP status of the answer, for HEAD requests as well, where the
   * error document itself is left out.
   */
  readonly status: number;
  readonly code: string;
  /**
   * Name and value pairs in the order of the object given to the constructor; an empty list when
   * none was given.
   */
  readonly fields: ReadonlyArray<readonly [string, string]>;

  constructor(status: number, code: string, message: string, fields: Record<string, string | number> = {}) {
    super(message);
    this.name = 'S3Error';
    this.status = status;
    this.code = code;
    // Numbers become text here, so a field given as PartNumber: 3 is kept as the pair
    // 'PartNumber', '3' and readers of the list handle strings only.
    this.fields = Object.entries(fields).map(([name, value]) => [name, String(value)] as const);
  }
}

/** Errors that several modules raise, worded as S3 words them. */
export const s3Errors = {
  // Like its neighbours, this builds a new error and returns it; nothing happens until the caller
  // throws it or hands it to a reply.
  accessDenied: (message = 'Access Denied', fields: Record<string, string | number> = {}) => new S3Error(403, 'AccessDenied', message, fields),
  noSuchKey: (key: string) => new S3Error(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key }),
  noSuchBucket: (bucket: string) => new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist', { BucketName: bucket }),
  noSuchUpload: (uploadId: string) =>
    new S3Error(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.', { UploadId: uploadId }),
  invalidArgument: (message: string, name: string, value: string) => new S3Error(400, 'InvalidArgument', message, { ArgumentName: name, ArgumentValue: value }),
  invalidRequest: (message: string) => new S3Error(400, 'InvalidRequest', message),
  malformedXml: () => new S3Error(400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema'),
  notImplemented: () => new S3Error(501, 'NotImplemented', 'A header you provided implies functionality that is not implemented'),
  incompleteBody: () => new S3Error(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header'),
  missingContentLength: () => new S3Error(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.'),
  invalidUri: (uri: string) => new S3Error(400, 'InvalidURI', "Couldn't parse the specified URI.", { URI: uri }),
  // Takes no argument, so the cause of the failure cannot reach the client through this error;
  // whoever raises it has to record the cause elsewhere.
  internal: () => new S3Error(500, 'InternalError', 'We encountered an internal error. Please try again.'),
};
