/**
 * Building blocks of the bridge contract. An operation or event is declared
 * once as a value, so its name exists at run time, while its argument and
 * answer types ride along as phantom types.
 */

declare const phantom: unique symbol;

export interface OperationSpec<Params extends unknown[], Arg, Answer> {
  /** Builds the core's argument from what the screen passes; absent: the first parameter as is. */
  readonly shape?: (...params: Params) => Arg;
  readonly [phantom]?: { params: Params; arg: Arg; answer: Answer };
}

export interface EventSpec<Payload> {
  /** False for events whose listeners are called without an argument. */
  readonly hasPayload: boolean;
  readonly [phantom]?: Payload;
}

/** An operation without argument. */
export function noArg<Answer>(): OperationSpec<[], void, Answer> {
  return {};
}

/** An operation whose one argument reaches the core as the screen gives it. */
export function withArg<Arg, Answer>(): OperationSpec<[arg: Arg], Arg, Answer> {
  return {};
}

/** An operation whose argument the bridge itself builds from the screen's parameters. */
export function shaped<Params extends unknown[], Arg, Answer>(
  shape: (...params: Params) => Arg,
): OperationSpec<Params, Arg, Answer> {
  return { shape };
}

export function withPayload<Payload>(): EventSpec<Payload> {
  return { hasPayload: true };
}

export function withoutPayload(): EventSpec<void> {
  return { hasPayload: false };
}

type Phantom<S> = S extends OperationSpec<infer P, infer A, infer R> ? { params: P; arg: A; answer: R } : never;
export type ParamsOf<S> = Phantom<S>['params'];
export type ArgOf<S> = Phantom<S>['arg'];
export type AnswerOf<S> = Phantom<S>['answer'];
export type PayloadOf<S> = S extends EventSpec<infer P> ? P : never;
