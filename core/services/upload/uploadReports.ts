import { API_ENDPOINTS } from '../../../bridge/apiEndpoints';
import type { UploadProfileName } from '../../../bridge/types/settings';
import type { Logger } from '../../log';
import { readUploadFailure, UPLOAD_ERROR_CODES } from './uploadFailure';
import { errorMessage } from '../../errorMessage';

const TAG = 'UploadService';

/** Every run of text shaped like a JSON web token, also inside longer text. */
const TOKEN_RUN = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

export function blotTokens(text: string): string {
  return text.replace(TOKEN_RUN, '[REDACTED_TOKEN]');
}

export type UploadPath = 'single_put' | 'multipart' | 'resuming';

/** What a report says of the upload beside its outcome. */
export interface UploadFigures {
  fileSize: number | null;
  elapsedMs: number | null;
  profile: UploadProfileName | null;
}

export interface FailureFacts extends UploadFigures {
  /** The multipart session, null when none was opened; left out for a single-request upload. */
  sessionUuid?: string | null;
  /** "single_put", "resuming", or the uploader's state when it failed. */
  stage: string;
  error: unknown;
  s3Key: string | null;
}

/** The one request a report needs of a client. */
export interface ReportClient {
  post(path: string, body: unknown): Promise<unknown>;
}

export interface UploadReporterOptions {
  log: Logger;
  /** The user's diagnostics decision; only an exact yes lets a report go out. */
  consent: () => boolean | null;
  appVersion: () => string;
  os: () => string;
}

/**
 * The upload outcome reports: sent only with the user's consent, posted in
 * the background, and never able to change or delay the upload's answer.
 */
export class UploadReporter {
  constructor(private readonly options: UploadReporterOptions) {}

  /** `client` is made only once consent is known; a path without sign-in then skips the report. */
  success(client: () => ReportClient, path: UploadPath, figures: UploadFigures): void {
    if (!this.consented()) return;
    this.send('success', path, client, () => ({
      path,
      file_size: figures.fileSize,
      elapsed_ms: figures.elapsedMs,
      profile: figures.profile,
      ...this.origin(),
    }));
  }

  failure(client: () => ReportClient, facts: FailureFacts): void {
    if (!this.consented()) {
      this.options.log.debug(TAG, '未同意遙測，跳過 report-failure 上報');
      return;
    }
    this.send('failure', facts.stage, client, () => this.failureBody(facts));
  }

  private consented(): boolean {
    try {
      return this.options.consent() === true;
    } catch {
      return false;
    }
  }

  private origin(): { app_version: string | null; os: string } {
    return { app_version: this.options.appVersion() || null, os: this.options.os() };
  }

  private failureBody(facts: FailureFacts): Record<string, unknown> {
    const failure = readUploadFailure(facts.error);
    let message = failure.message;
    if (failure.s3Message) message += ` — S3: ${failure.s3Message}`;
    if (failure.uploadErrorCode === UPLOAD_ERROR_CODES.SIGNATURE_MISMATCH_PERSISTENT) {
      message += ` [persistent signature mismatch after ${failure.signatureMismatchCount ?? 0} attempt(s); suspected network middlebox rewriting the request]`;
    }
    if (failure.s3StringToSign) message += `\nStringToSign: ${failure.s3StringToSign}`;
    return {
      ...(facts.sessionUuid === undefined ? {} : { session_uuid: facts.sessionUuid }),
      stage: facts.stage,
      http_status: failure.status ?? null,
      part_number: failure.partNumber ?? null,
      s3_key: facts.s3Key,
      error_code: failure.s3Code ?? failure.code ?? failure.statusText ?? null,
      message: blotTokens(message),
      s3_canonical_request: failure.s3CanonicalRequest ? blotTokens(failure.s3CanonicalRequest) : null,
      file_size: facts.fileSize,
      elapsed_ms: facts.elapsedMs,
      profile: facts.profile,
      ...this.origin(),
    };
  }

  private send(kind: 'success' | 'failure', label: string, makeClient: () => ReportClient, build: () => Record<string, unknown>): void {
    const { log } = this.options;
    let body: Record<string, unknown>;
    try {
      body = build();
    } catch (error) {
      log.debug(TAG, `report-${kind} 組裝失敗（忽略）: ${errorMessage(error)}`);
      return;
    }
    let client: ReportClient;
    try {
      client = makeClient();
    } catch (error) {
      log.debug(TAG, `${label} report-${kind} 略過: ${errorMessage(error)}`);
      return;
    }
    log.info(TAG, `report-${kind} 回報內容`, body);
    const path = kind === 'success' ? API_ENDPOINTS.UPLOAD_REPORT_SUCCESS : API_ENDPOINTS.UPLOAD_REPORT_FAILURE;
    // posted in the background: the upload's answer never waits for it
    client.post(path, body).catch((error: unknown) => log.debug(TAG, `report-${kind} 上報失敗（忽略）: ${errorMessage(error)}`));
  }
}
