/*
 * Checks that the PNG files in the icons folder still match their SVG sources. Each listed output
 * is rendered again and compared with the stored file, and the menu bar icon's pixels are examined
 * one by one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './buildSteps.mjs';
import { ICON_RENDERS, renderIcon } from './iconRender.mjs';

const icons = path.join(ROOT, 'icons');

/** Width and height from a PNG's header chunk. */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe('the icons', () => {
  it.each(ICON_RENDERS.flatMap(([source, outputs]) => outputs.map(([file, size]) => [file, source, size] as const)))('%s is the render of %s at %i pixels', (file, source, size) => {
    const png = fs.readFileSync(path.join(icons, file));
    expect(pngSize(png)).toEqual({ width: size, height: size });
    // Compares whole files byte for byte, so an SVG changed without running `npm run icons` fails
    // here once its render differs.
    expect(png.equals(renderIcon(fs.readFileSync(path.join(icons, source), 'utf8'), size).asPng())).toBe(true);
  });

  it('the macOS menu bar icon is a template image: named so, with a 2x file beside it, black with only its transparency drawn', () => {
    const outputs = new Map(ICON_RENDERS).get('trayTemplate.svg');
    expect(outputs).toEqual([
      ['trayTemplate.png', 16],
      ['trayTemplate@2x.png', 32],
    ]);
    const { pixels } = renderIcon(fs.readFileSync(path.join(icons, 'trayTemplate.svg'), 'utf8'), 32);
    let coloured = 0;
    let drawn = 0;
    // Each pixel takes four bytes, red, green, blue and alpha. Only fully opaque pixels count as
    // drawn, and more than 256 of the 1024 must be.
    for (let at = 0; at < pixels.length; at += 4) {
      // colour bytes stay 0 in black at any opacity
      if (pixels[at] || pixels[at + 1] || pixels[at + 2]) coloured++;
      if (pixels[at + 3] === 255) drawn++;
    }
    expect(coloured).toBe(0);
    // a silhouette that fills a good part of the square, not a speck
    expect(drawn).toBeGreaterThan((32 * 32) / 4);
  });
});
