import type { PackingProgress, PartProgress, SingleUploadProgress, UploadProgress } from '../bridge/types/upload';

/** Multipart progress as the screens keep it: bytes capped at the archive's size, a whole percentage. */
export interface MultipartProgress {
  stage: 'uploading';
  sessionUuid: string;
  partsDone: number;
  totalParts: number;
  loaded: number;
  total: number;
  percent: number;
}

/** Set before packing begins, so the upload screen shows an empty bar at once. */
export interface ProgressStart {
  stage: 'compressing';
  percent: 0;
  current: 0;
  total: 0;
}

export type ScreenUploadProgress = PackingProgress | SingleUploadProgress | MultipartProgress | ProgressStart;

export const UPLOAD_PROGRESS_START: ProgressStart = { stage: 'compressing', percent: 0, current: 0, total: 0 };

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

function isPartProgress(payload: UploadProgress): payload is PartProgress {
  const fields = payload as Partial<PartProgress>;
  return isNumber(fields.totalParts) && isNumber(fields.completedParts);
}

/**
 * Multipart progress counts whole parts, so its last part overshoots the
 * archive's size; the screens show bytes within the size instead. Packing and
 * single-request progress are kept as they came.
 */
export function normaliseUploadProgress(payload: UploadProgress): ScreenUploadProgress {
  if (!isPartProgress(payload)) return payload;
  const total = isNumber(payload.fileSize) ? payload.fileSize : 0;
  const loaded = Math.min(isNumber(payload.bytesUploaded) ? payload.bytesUploaded : 0, total);
  const percent = total === 0 ? 0 : Math.min(100, Math.round((loaded / total) * 100));
  return {
    stage: 'uploading',
    sessionUuid: payload.sessionUuid,
    partsDone: payload.completedParts,
    totalParts: payload.totalParts,
    loaded,
    total,
    percent,
  };
}
