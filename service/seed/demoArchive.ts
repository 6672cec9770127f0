import { storedZip } from './storedZip';

type Vertex = readonly [number, number, number];

/** A binary STL of a small arch-like solid: a few triangles, enough for a viewer to show something. */
function binaryStl(label: string, offsetZ: number): Buffer {
  const ring: Vertex[] = Array.from({ length: 8 }, (_, i) => {
    const angle = (Math.PI * i) / 7;
    return [Math.cos(angle) * 25, Math.sin(angle) * 20, offsetZ];
  });
  const apex: Vertex = [0, 8, offsetZ + 6];
  const triangles: Array<readonly [Vertex, Vertex, Vertex]> = [];
  for (let i = 0; i < ring.length - 1; i++) triangles.push([ring[i] as Vertex, ring[i + 1] as Vertex, apex]);

  const buffer = Buffer.alloc(84 + triangles.length * 50);
  buffer.write(label.slice(0, 80), 0, 'ascii');
  buffer.writeUInt32LE(triangles.length, 80);
  triangles.forEach((triangle, index) => {
    let at = 84 + index * 50 + 12; // the normal stays zero: readers compute it
    for (const vertex of triangle) {
      for (const coordinate of vertex) {
        buffer.writeFloatLE(coordinate, at);
        at += 4;
      }
    }
  });
  return buffer;
}

const README = [
  'Occlura 示範分享 / Occlura demo share',
  '',
  '這是本機雲端服務首次啟動時建立的示範檔案，內含兩個簡化的牙弓模型。',
  'This archive was created by the local cloud service on its first start; it holds two simplified arch models.',
  '',
].join('\n');

/** The archive of the seeded demo share. */
export function demoArchive(now: Date): Buffer {
  return storedZip([
    { name: 'README.txt', data: Buffer.from(README, 'utf8'), modified: now },
    { name: 'upper_jaw.stl', data: binaryStl('Occlura demo upper jaw', 10), modified: now },
    { name: 'lower_jaw.stl', data: binaryStl('Occlura demo lower jaw', 0), modified: now },
  ]);
}
