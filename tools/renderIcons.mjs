// Renders the application icon from its SVG source into the PNG sizes that the
// window, tray and dock use. Run with `npm run icons` after changing the source.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ICONS_DIR = fileURLToPath(new URL('../icons/', import.meta.url));
const SIZES = [16, 32, 256, 512];

const svg = await readFile(`${ICONS_DIR}icon.svg`, 'utf8');

for (const size of SIZES) {
  // The icon has no text, so skipping the system font scan keeps the run fast.
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const file = `${ICONS_DIR}${size}x${size}.png`;
  await writeFile(file, png);
  console.log(`wrote ${file}`);
}
