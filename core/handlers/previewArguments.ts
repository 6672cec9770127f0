/*
 * Turns the raw argument of a mesh preview request into a typed one or refuses it. Each request
 * can mean a folder on disk or an archive, and the presence of an archivePath key picks the schema
 * and the builder that belong together. The two read schemas extend the source schemas with a file
 * name and an offset.
 */
import type { MeshSource, ReadMeshFileRequest } from '../../bridge/types/preview';
import { isMeshFileName } from '../services/preview/meshFiles';
import { INPUT_LIMITS, validateFilePath, type ValidationSchema, type ValidatorResult } from '../validation';
import { fields } from './argumentChecks';
import type { ArgumentCheck } from './serveOperation';

/** A plain file name of a mesh type: no folder part, nothing that leaves the folder. */
function checkMeshName(value: unknown): ValidatorResult {
  // Both slash kinds are refused whatever the platform, so "../outside.stl" and "sub.stl/x.stl"
  // fail on the slash; the bare dots contain none and need their own test.
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || /[/\\\0]/.test(value)) {
    return { valid: false, reason: '檔案名稱格式不正確' };
  }
  if (!isMeshFileName(value)) return { valid: false, reason: '不支援的檔案類型' };
  return { valid: true };
}

/**
 * Refuses fractions, NaN, infinities and negative numbers; zero is the start of the file. The
 * reason is filled in even when the offset is valid, so callers must go by the valid flag.
 */
function checkOffset(value: unknown): ValidatorResult {
  return { valid: Number.isSafeInteger(value) && (value as number) >= 0, reason: '讀取位置不正確' };
}

const FOLDER_SCHEMA: ValidationSchema = {
  folder: { required: true, type: 'string', maxLength: INPUT_LIMITS.PATH, label: '資料夾路徑', validator: validateFilePath },
};
const ARCHIVE_SCHEMA: ValidationSchema = {
  archivePath: { required: true, type: 'string', maxLength: INPUT_LIMITS.PATH, label: 'ZIP 檔案路徑', validator: validateFilePath },
};
const OFFSET_RULE = { required: true, type: 'number', label: '讀取位置', validator: checkOffset } as const;
const FOLDER_FILE_SCHEMA: ValidationSchema = {
  ...FOLDER_SCHEMA,
  name: { required: true, type: 'string', maxLength: INPUT_LIMITS.FILE_NAME, label: '檔案名稱', validator: checkMeshName },
  offset: OFFSET_RULE,
};
/**
 * Entry names keep their folder part, as in "Order 7/UpperJaw.stl", so the plain-name check of the
 * folder schema would refuse them, and the longer path limit applies.
 */
const ARCHIVE_FILE_SCHEMA: ValidationSchema = {
  ...ARCHIVE_SCHEMA,
  name: { required: true, type: 'string', maxLength: INPUT_LIMITS.PATH, label: '檔案名稱' },
  offset: OFFSET_RULE,
};

function namesArchive(raw: unknown): boolean {
  // The key alone decides, whatever its value: a request with both keys is read as an archive.
  // Null and non-objects go to the folder check, which then refuses them.
  return typeof raw === 'object' && raw !== null && Object.hasOwn(raw, 'archivePath');
}

/**
 * The casts do nothing at run time; they hold because the schema beside each builder requires
 * these fields with these types. Change the two together.
 */
const folderSource = fields(FOLDER_SCHEMA, (input): MeshSource => ({ folder: input.folder as string }));
const archiveSource = fields(ARCHIVE_SCHEMA, (input): MeshSource => ({ archivePath: input.archivePath as string }));
const folderFile = fields(FOLDER_FILE_SCHEMA, (input): ReadMeshFileRequest => ({ folder: input.folder as string, name: input.name as string, offset: input.offset as number }));
const archiveFile = fields(ARCHIVE_FILE_SCHEMA, (input): ReadMeshFileRequest => ({ archivePath: input.archivePath as string, name: input.name as string, offset: input.offset as number }));

/** A scan folder or a downloaded archive, by which of the two the request names. */
export const checkMeshSource: ArgumentCheck<MeshSource> = (raw) => (namesArchive(raw) ? archiveSource(raw) : folderSource(raw));

/** One file of a folder or an archive and the place to read from. */
export const checkMeshRead: ArgumentCheck<ReadMeshFileRequest> = (raw) => (namesArchive(raw) ? archiveFile(raw) : folderFile(raw));
