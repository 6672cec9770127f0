import { operations, type OperationAnswer, type OperationArg, type OperationName } from '../bridge/contract';

export type Handler<K extends OperationName> = (
  arg: OperationArg<K>,
) => OperationAnswer<K> | Promise<OperationAnswer<K>>;

/** Raised for a call the core cannot serve: unknown, or its handler never registered. */
export class UnregisteredOperationError extends Error {
  constructor(operation: string) {
    super(`未註冊的操作: ${operation}`);
    this.name = 'UnregisteredOperationError';
  }
}

function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(operations, name);
}

/** The core's side of the bridge: one handler per operation of the contract. */
export class HandlerRegistry {
  private readonly handlers = new Map<OperationName, (arg: unknown) => unknown>();

  handle<K extends OperationName>(operation: K, handler: Handler<K>): void {
    if (this.handlers.has(operation)) throw new Error(`操作已註冊: ${operation}`);
    this.handlers.set(operation, handler as (arg: unknown) => unknown);
  }

  has(operation: OperationName): boolean {
    return this.handlers.has(operation);
  }

  registered(): OperationName[] {
    return [...this.handlers.keys()];
  }

  /**
   * Serves one call from a transport. The argument arrives as plain data and
   * is the handler's to check; a handler that throws rejects the call.
   */
  async invoke(operation: string, arg: unknown): Promise<unknown> {
    const handler = isOperationName(operation) ? this.handlers.get(operation) : undefined;
    if (!handler) throw new UnregisteredOperationError(operation);
    return handler(arg);
  }
}
