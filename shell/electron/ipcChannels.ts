/**
 * The two channels between the main process and the preload: calls go up on
 * one and are answered with a reply value; events come down on the other.
 */
export const INVOKE_CHANNEL = 'occlura:invoke';
export const EVENT_CHANNEL = 'occlura:event';

/** A call's outcome as a value, so the page sees the core's own error text. */
export type InvokeReply = { ok: true; answer: unknown } | { ok: false; error: string };
