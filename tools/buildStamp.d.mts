/**
 * Types for stamping a build's inputs and comparing that stamp.
 */
export function buildStamp(root: string, inputs: string[], environment: string): string;
export function isCurrent(stampFile: string, stamp: string): boolean;
export function writeStamp(stampFile: string, stamp: string): void;
