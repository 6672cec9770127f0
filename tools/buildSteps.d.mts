/**
 * Declares types for the plain JavaScript build steps, so TypeScript callers are checked against
 * them; nothing here runs, and a changed export or signature there must be repeated here by hand.
 */
export type BuildEnvironment = 'development' | 'test' | 'production';

export const ROOT: string;
export const SHELL_BUNDLE: string;
export const SERVICE_BUNDLE: string;
export const SERVICE_INPUTS: string[];
export const BUILD_INPUTS: string[];
/**
 * A bare file name, unlike the absolute bundle paths above; callers join it to the output folder.
 */
export const CATALOGUE_WORKER_FILE: string;
export const DEFLATE_WORKER_FILE: string;
export const PACKING_WORKER_FILE: string;
export const RANGE_HASH_WORKER_FILE: string;
export const PRELOAD_BUNDLE: string;
export const DESKTOP_FOLDER: string;
export const DESKTOP_MAIN_FILE: string;
export const DESKTOP_PRELOAD_FILE: string;
export const DESKTOP_BUILDER_CONFIG: string;

/**
 * Values in `env` win over the computed pool size, and `env` itself is not changed.
 */
export function shellProcessEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function buildScreens(): Promise<void>;
export function bundlePreload(): Promise<void>;
/**
 * `options` are spread last, so a `logLevel` given here replaces the default 'warning'.
 */
export function bundleCoreForNode(entryPoints: Record<string, string>, outDir: string, environment: BuildEnvironment, options?: { logLevel?: 'silent' | 'warning'; sourcemap?: boolean }): Promise<void>;
export function bundleShell(environment: BuildEnvironment, outDir?: string): Promise<void>;
export function bundleService(): Promise<void>;
export function bundleDesktop(environment: BuildEnvironment, outDir?: string): Promise<void>;
/**
 * Rejects an unknown environment before deleting the previous desktop output.
 */
export function buildDesktop(environment: BuildEnvironment): Promise<void>;
export function buildAll(environment: BuildEnvironment): Promise<void>;
