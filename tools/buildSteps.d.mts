export type BuildEnvironment = 'development' | 'test' | 'production';

export const ROOT: string;
export const SHELL_BUNDLE: string;
export const PRELOAD_BUNDLE: string;

export function buildScreens(): Promise<void>;
export function bundlePreload(): Promise<void>;
export function bundleShell(environment: BuildEnvironment): Promise<void>;
export function buildAll(environment: BuildEnvironment): Promise<void>;
