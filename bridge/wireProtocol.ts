import type { EventName, OperationName } from './contract';

/**
 * Frames of a message transport (the web shell's WebSocket). The page sends
 * calls; the core answers each by its id and pushes events in sending order.
 */
export interface InvokeFrame {
  type: 'invoke';
  id: number;
  operation: OperationName;
  arg?: unknown;
}

export type ResultFrame =
  | { type: 'result'; id: number; ok: true; answer: unknown }
  | { type: 'result'; id: number; ok: false; error: string };

export interface EventFrame {
  type: 'event';
  event: EventName;
  payload?: unknown;
}

export type PageFrame = InvokeFrame;
export type CoreFrame = ResultFrame | EventFrame;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function parseFrame(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isInvokeFrame(value: unknown): value is InvokeFrame {
  return isObject(value) && value.type === 'invoke' && Number.isSafeInteger(value.id) && typeof value.operation === 'string';
}

export function isCoreFrame(value: unknown): value is CoreFrame {
  if (!isObject(value)) return false;
  if (value.type === 'event') return typeof value.event === 'string';
  return value.type === 'result' && Number.isSafeInteger(value.id) && typeof value.ok === 'boolean';
}
