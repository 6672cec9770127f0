// Renders the icons from their SVG sources into the PNG files that the
// window, tray and dock use. Run with `npm run icons` after changing a source.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ICON_RENDERS, renderIcon } from './iconRender.mjs';

const ICONS_DIR = fileURLToPath(new URL('../icons/', import.meta.url));

for (const [source, outputs] of ICON_RENDERS) {
  const svg = await readFile(`${ICONS_DIR}${source}`, 'utf8');
  for (const [name, size] of outputs) {
    const file = `${ICONS_DIR}${name}`;
    await writeFile(file, renderIcon(svg, size).asPng());
    console.log(`wrote ${file}`);
  }
}
