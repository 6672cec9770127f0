/**
 * The answer envelope of most bridge operations. A failure carries a text for
 * the user and, where the screens translate it, a fixed `errorCode`.
 */
export interface Succeeded<T> {
  success: true;
  data: T;
  message?: string;
}

export interface Failed {
  success: false;
  message: string;
  errorCode?: string;
}

export type OperationResult<T> = Succeeded<T> | Failed;

/** An `OperationResult` whose success carries no `data`. */
export type BareResult = { success: true; message?: string } | Failed;
