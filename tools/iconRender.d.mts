/**
 * Types the list of icon renders and the SVG renderer.
 */
export const ICON_RENDERS: Array<[source: string, outputs: Array<[file: string, size: number]>]>;
export function renderIcon(svg: string, size: number): { width: number; height: number; pixels: Buffer; asPng(): Buffer };
