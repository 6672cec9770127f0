import { operations, type OperationName } from '../bridge/contract';
import { servedHandler, type FailureStyle, type OperationTable, type ServedHandler } from './handlers/serveOperation';

/** Raised for a call the core cannot serve: an operation the contract does not know. */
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
  private readonly handlers = new Map<OperationName, ServedHandler>();

  /**
   * Serves a group's operations: each call's argument is checked before its
   * handler runs, and a failure is answered in the group's style.
   */
  serve<K extends OperationName>(table: OperationTable<K>, style?: FailureStyle): OperationTable<K> {
    for (const operation of Object.keys(table) as K[]) {
      if (this.handlers.has(operation)) throw new Error(`操作已註冊: ${operation}`);
      this.handlers.set(operation, servedHandler(operation, table[operation], style));
    }
    return table;
  }

  has(operation: OperationName): boolean {
    return this.handlers.has(operation);
  }

  registered(): OperationName[] {
    return [...this.handlers.keys()];
  }

  /** Serves one call from a transport; the argument arrives as plain data. */
  async invoke(operation: string, arg: unknown): Promise<unknown> {
    const handler = isOperationName(operation) ? this.handlers.get(operation) : undefined;
    if (!handler) throw new UnregisteredOperationError(operation);
    return handler(arg);
  }
}
