// The icons' renders from their SVG sources, shared by `npm run icons` and its test.
import { Resvg } from '@resvg/resvg-js';

/** Each source in icons/, then each file rendered from it with its width. */
export const ICON_RENDERS = [
  ['icon.svg', [16, 32, 256, 512].map((size) => [`${size}x${size}.png`, size])],
  // the macOS menu bar's icon: black on clear, which the system tints for a light or dark bar, at 1x and 2x
  ['trayTemplate.svg', [['trayTemplate.png', 16], ['trayTemplate@2x.png', 32]]],
];

/** The source at `size` pixels wide. */
export function renderIcon(svg, size) {
  // the icons have no text, so skipping the system font scan keeps the run fast
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render();
}
