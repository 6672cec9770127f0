import type { BareResult, Failed, OperationResult } from './result';

/** The signed-in user; `id` is missing when the access token could not be read. */
export interface UserRecord {
  id?: string;
  /** The e-mail address the user signs in with. */
  account: string;
}

export interface LogInRequest {
  account: string;
  password: string;
}

export interface RegisterRequest {
  account: string;
  password: string;
  /** The bridge fills in "en" when the screen gives none. */
  language: string;
}

/** What a successful sign-in hands back. */
export interface SignInResult {
  user: UserRecord;
}

/** A refusal that may come without any text (no stored sign-in, a failed renewal). */
export interface QuietFailure {
  success: false;
  message?: string;
}

export type LogInAnswer = OperationResult<SignInResult>;

/** A registration never signs in; its success carries the service's own text. */
export type RegisterAnswer = { success: true; message: string } | Failed;

export type LogOutAnswer = BareResult;

export type ReadCurrentUserAnswer = UserRecord | null;

export type TryAutomaticLoginAnswer = { success: true; data: SignInResult } | QuietFailure;

export type RefreshTokenAnswer = { success: true } | QuietFailure;
