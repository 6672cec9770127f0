/**
 * Types the helpers that rebuild the SQL engine's native package for Electron, place that copy
 * beside the desktop bundles and put Node's build back after work that overwrites it.
 */
export const NATIVE_PACKAGE: string;

export interface ElectronRebuildOptions {
  buildPath: string;
  electronVersion: string;
  onlyModules: string[];
  force: boolean;
}

export function electronNativeFolder(root: string, electronVersion: string, arch?: string): string;
export function buildElectronNative(root: string, electronVersion: string, rebuild?: (options: ElectronRebuildOptions) => Promise<void>): Promise<string>;
export function placeElectronNative(folder: string, desktopFolder: string): void;
export function keepNodeBuild<T>(root: string, work: () => Promise<T>): Promise<T>;
