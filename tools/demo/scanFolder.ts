import fs from 'node:fs/promises';
import path from 'node:path';
import { buildBite, randomArchShape } from './archMesh';
import type { DemoOrder } from './demoOrders';
import { encodeJpeg } from './jpegEncoder';
import { encodeMtl, encodeObj } from './objWriter';
import type { SeededRandom } from './seededRandom';
import { encodeBinaryStl } from './stlWriter';

const TEXTURE_WIDTH = 64;
const TEXTURE_HEIGHT = 32;

/** Gum pink fading to enamel white across the arch, with a little grain. */
function textureImage(random: SeededRandom): Uint8Array {
  const rgb = new Uint8Array(TEXTURE_WIDTH * TEXTURE_HEIGHT * 3);
  const tint = random.between(-12, 12);
  for (let y = 0; y < TEXTURE_HEIGHT; y++) {
    const enamel = y / (TEXTURE_HEIGHT - 1);
    for (let x = 0; x < TEXTURE_WIDTH; x++) {
      const grain = random.between(-6, 6);
      const at = (y * TEXTURE_WIDTH + x) * 3;
      rgb[at] = Math.round(205 + 40 * enamel + grain);
      rgb[at + 1] = Math.round(120 + tint + 115 * enamel + grain);
      rgb[at + 2] = Math.round(130 + tint + 100 * enamel + grain);
    }
  }
  return rgb;
}

function designProject(order: DemoOrder): string {
  return `${JSON.stringify(
    {
      format: 'dentalproject',
      version: 3,
      order: order.guid,
      patient: { code: order.patientCode, name: order.patientName },
      restorations: [{ tooth: order.toothPositions, kind: 'crown', material: 'zirconia' }],
    },
    null,
    2,
  )}\n`;
}

/**
 * One order's folder as the scanning software leaves it: both jaws in their
 * bite as binary STL, the upper jaw again as a textured OBJ, and sometimes a
 * design project.
 */
export async function writeScanFolder(folder: string, order: DemoOrder, segments: number, random: SeededRandom): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const upperShape = randomArchShape('upper', segments, random);
  const { upper, lower } = buildBite(upperShape, randomArchShape('lower', segments, random));
  // some versions of the scanning software write the extension in capitals
  const lowerName = random.chance(0.2) ? 'LowerJaw.STL' : 'LowerJaw.stl';
  const files: Array<[string, string | Uint8Array]> = [
    ['UpperJaw.stl', encodeBinaryStl(upper, `Occlura demo upper jaw ${order.patientCode}`)],
    [lowerName, encodeBinaryStl(lower, `Occlura demo lower jaw ${order.patientCode}`)],
    ['Scan.obj', encodeObj(upper, 'Scan.mtl', 'gingiva')],
    ['Scan.mtl', encodeMtl('gingiva', 'Scan.jpg')],
    ['Scan.jpg', encodeJpeg(TEXTURE_WIDTH, TEXTURE_HEIGHT, textureImage(random))],
  ];
  if (order.hasDesignProject) files.push(['Case.dentalproject', designProject(order)]);
  await Promise.all(files.map(([name, content]) => fs.writeFile(path.join(folder, name), content)));
}
