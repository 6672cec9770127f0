/** Every JSON answer of the service: `success`, `data` and `message`, plus fields some callers read beside them. */
export interface Envelope {
  success: boolean;
  data: unknown;
  message: string;
  [extra: string]: unknown;
}

export function successEnvelope(data: unknown, message: string, extra: Record<string, unknown> = {}): Envelope {
  return { ...extra, success: true, data, message };
}

export function failureEnvelope(message: string, code?: string): Envelope {
  return code === undefined ? { success: false, data: null, message } : { success: false, data: null, message, code };
}
