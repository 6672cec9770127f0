/*
 * Holds the field rules for the upload calls and the readers that build typed requests from input.
 * The two work as a pair: a schema refuses a call whose required fields are missing or wrong, and
 * the reader then casts those fields without testing them again, so it must not run first.
 * Optional fields are treated more leniently, and a value of the wrong kind is left out instead of
 * refusing the call. The queue's checks reuse the packing rules and two of the readers.
 */
import type { StoredValue } from '../../bridge/types/scans';
import type { ConfirmUploadRequest, FileOptions, PackMetadata, PackScanRequest, UploadArchiveInPartsRequest, UploadMetadata } from '../../bridge/types/upload';
import { INPUT_LIMITS, isValidUUID, validateFilePath, type FieldRule, type ValidationSchema } from '../validation';
import { optionalRecord, optionalText, recordRule } from './argumentChecks';

const ZIP_PATH: FieldRule = { required: true, type: 'string', maxLength: INPUT_LIMITS.PATH, label: 'ZIP 檔案路徑', validator: (value) => validateFilePath(value) };
const FILE_NAME: FieldRule = { required: true, type: 'string', maxLength: INPUT_LIMITS.FILE_NAME, label: '檔案名稱' };
const FILE_SIZE: FieldRule = { required: true, type: 'number', label: '檔案大小' };

/** The checks of *pack scan*'s argument. */
export const PACK_SCAN_SCHEMA: ValidationSchema = {
  folderPath: {
    required: true,
    type: 'string',
    maxLength: INPUT_LIMITS.PATH,
    label: '資料夾路徑',
    // The verdict of `validateFilePath` is handed on whole, so a refusal can carry its own text,
    // such as 路徑包含非法字元 for a path with two dots in a row.
    validator: (value) => validateFilePath(value),
  },
  metadata: recordRule('metadata'),
  fileOptions: recordRule('fileOptions'),
};
export const REQUEST_UPLOAD_URL_SCHEMA: ValidationSchema = { fileName: FILE_NAME };
export const UPLOAD_ARCHIVE_SCHEMA: ValidationSchema = {
  zipPath: ZIP_PATH,
  uploadUrl: { required: true, type: 'string', label: '上傳 URL' },
};
export const UPLOAD_IN_PARTS_SCHEMA: ValidationSchema = { zipPath: ZIP_PATH, fileName: FILE_NAME, fileSize: FILE_SIZE, metadata: recordRule('metadata') };
export const CONFIRM_UPLOAD_SCHEMA: ValidationSchema = {
  s3Key: { required: true, type: 'string', label: 'S3 Key' },
  fileName: FILE_NAME,
  fileSize: FILE_SIZE,
};
/** The id names the state file on disk, so only a service-issued UUID may reach it. */
export const RESUME_SESSION_SCHEMA: ValidationSchema = {
  sessionUuid: {
    required: true,
    type: 'string',
    maxLength: INPUT_LIMITS.UUID,
    label: 'Session UUID',
    // Yields just `valid`, so a refusal gets the general wording after the label: '../../config'
    // answers Session UUID 驗證失敗.
    validator: (value) => ({ valid: isValidUUID(value) }),
  },
};

type Input = Readonly<Record<string, unknown>>;

/**
 * Null is a value of its own here and is kept; a boolean, an object or a missing field becomes
 * undefined and is later left out.
 */
function storedValue(value: unknown): StoredValue | undefined {
  return typeof value === 'string' || typeof value === 'number' || value === null ? value : undefined;
}

/**
 * Nothing is converted: 'true' and 1 are not booleans and count as absent.
 */
function flag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * NaN and Infinity have the type number too, hence the second test. Text such as '48' is not
 * converted.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Fields that are absent, or of another kind than their type, are left out. */
function defined<T extends object>(record: T): T {
  // Just undefined is removed, so null, 0, false and empty text stay: `{ patientName: null,
  // patientCode: undefined }` becomes `{ patientName: null }`.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function packMetadata(value: unknown): PackMetadata | undefined {
  const record = optionalRecord(value);
  // A record without a usable field gives an empty object, whereas a missing record gives
  // undefined.
  return record && defined({ patientName: storedValue(record.patientName), patientCode: storedValue(record.patientCode) });
}

function fileOptions(value: unknown): FileOptions | undefined {
  const record = optionalRecord(value);
  return (
    record &&
    defined({ includeStl: flag(record.includeStl), includeObj: flag(record.includeObj), includeDentalProject: flag(record.includeDentalProject) })
  );
}

/**
 * `PACK_SCAN_SCHEMA` must have accepted `folderPath` before this cast. `metadata` and
 * `fileOptions` stay as keys even when undefined, because the result does not go through
 * `defined`.
 */
export function readPackScan(input: Input): PackScanRequest {
  return { folderPath: input.folderPath as string, metadata: packMetadata(input.metadata), fileOptions: fileOptions(input.fileOptions) };
}

/** The upload's record is the service's to read; only its kind is checked here. */
function uploadMetadata(value: unknown): UploadMetadata | undefined {
  return optionalRecord(value);
}

/**
 * The three casts rely on `UPLOAD_IN_PARTS_SCHEMA` having passed; `contentType` is in no schema
 * here and is read leniently.
 */
export function readUploadInParts(input: Input): UploadArchiveInPartsRequest {
  return {
    zipPath: input.zipPath as string,
    fileName: input.fileName as string,
    fileSize: input.fileSize as number,
    contentType: optionalText(input.contentType),
    metadata: uploadMetadata(input.metadata),
  };
}

/** The scan's values a share carries, as the scan database holds them; others left out. */
export function readScanFields(input: Input): Pick<ConfirmUploadRequest, 'patientCode' | 'patientName' | 'doctorName' | 'scanDate'> {
  // `scanDate` takes text alone, so a null date is left out, while a null name or code is kept.
  return defined({
    patientCode: storedValue(input.patientCode),
    patientName: storedValue(input.patientName),
    doctorName: storedValue(input.doctorName),
    scanDate: typeof input.scanDate === 'string' ? input.scanDate : undefined,
  });
}

/**
 * `expirationHours` is not in `CONFIRM_UPLOAD_SCHEMA`, so a value that is no finite number is
 * dropped and the upload is still confirmed. A queue item, by contrast, is refused for it.
 */
export function readConfirmUpload(input: Input): ConfirmUploadRequest {
  return defined({
    s3Key: input.s3Key as string,
    fileName: input.fileName as string,
    fileSize: input.fileSize as number,
    ...readScanFields(input),
    expirationHours: finiteNumber(input.expirationHours),
  });
}
