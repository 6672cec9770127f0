import type { OperationAnswer, OperationArg, OperationName } from '../../bridge/contract';

/** A refused argument or a failure: the envelope's failed answer. */
export interface Refusal {
  success: false;
  message: string;
}

/** What a check makes of the wire data: the handler's argument, or the operation's own refusal. */
export type Checked<A, R> = { ok: true; arg: A } | { ok: false; answer: R };

export type ArgumentCheck<A, R = Refusal> = (raw: unknown) => Checked<A, R>;

/**
 * One operation as a group declares it: the check run where the call enters
 * the core, the handler that gets the checked argument, and, for operations
 * answered with the envelope, the log text of a failure that the group's
 * failure style turns into the answer. Without it the handler answers its
 * own failures.
 */
export interface Operation<K extends OperationName> {
  readonly check: ArgumentCheck<OperationArg<K>, OperationAnswer<K>>;
  readonly serve: (arg: OperationArg<K>) => OperationAnswer<K> | Promise<OperationAnswer<K>>;
  readonly failure?: Refusal extends OperationAnswer<K> ? string : never;
}

export type OperationTable<K extends OperationName> = { readonly [P in K]: Operation<P> };

/** How a group logs and words a failure its handlers let escape. */
export interface FailureStyle {
  log(operation: string, text: string, error: unknown): void;
  /** The answer's `message`: the error wording for the user, or the error's own message. */
  message(error: unknown): string;
  /** A fixed code the screens translate, for the groups whose answers carry one. */
  errorCode?(error: unknown): string | null;
}

/** The answer of a failure, shaped by the group's style. */
export function failureAnswer(style: FailureStyle, operation: string, text: string, error: unknown): Refusal & { errorCode?: string | null } {
  style.log(operation, text, error);
  const message = style.message(error);
  return style.errorCode ? { success: false, message, errorCode: style.errorCode(error) } : { success: false, message };
}

/** The one function a transport call goes through: check, run, and a throw turned into the answer. */
export type ServedHandler = (raw: unknown) => Promise<unknown>;

export function servedHandler<K extends OperationName>(operation: K, entry: Operation<K>, style?: FailureStyle): ServedHandler {
  return async (raw) => {
    const checked = entry.check(raw);
    if (!checked.ok) return checked.answer;
    if (entry.failure === undefined || style === undefined) return entry.serve(checked.arg);
    try {
      return await entry.serve(checked.arg);
    } catch (error) {
      return failureAnswer(style, operation, entry.failure, error);
    }
  };
}
