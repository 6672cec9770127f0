/*
 * Runs the preview operations against real files: a scan folder, hand-built archives and one
 * archive from the packer. A single setup writes all fixtures to a temporary folder, and the cases
 * only read them, apart from the last group, which adds demo data of its own. Requests go through
 * the registry, so the argument checks and the reading behind them are tested together. Content is
 * compared byte for byte after joining the pieces, and refusals are matched by their message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import { createCoreServices, type CoreServices } from '../CoreServices';
import { RecordingPlatform } from '../platform/RecordingPlatform';
import { MAX_MESH_BYTES, MESH_CHUNK_BYTES } from '../services/preview/meshFiles';
import { recordingLog, temporaryFolder } from '../services/catalogue/testing/catalogueFixtures';
import { setupPreviewHandlers } from './previewHandlers';

let dir: string;
let services: CoreServices;
const call = (operation: string, arg?: unknown) => services.registry.invoke(operation, arg) as Promise<Record<string, unknown>>;

/**
 * Builds an archive in memory, with the entries in the order given. The compress flag chooses
 * between a deflated and a stored entry, because the two are read back in different ways. The end
 * call tells yazl that no more entries follow; without it the output would not finish and the
 * promise would stay pending.
 */
function zipOf(entries: Array<[name: string, bytes: Buffer, compress: boolean]>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes, compress] of entries) zip.addBuffer(bytes, name, { compress });
  zip.end();
  const parts: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (part: Buffer) => parts.push(part));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

/** Writes a false uncompressed size into both headers of the named entry, as a zip bomb would. */
function declareSize(archive: Buffer, name: string, size: number): Buffer {
  // Works on a copy, because the same archive is also saved unaltered and altered a second time
  // with another size.
  const copy = Buffer.from(archive);
  // Tries every byte position, since headers may start anywhere. Comparing the entry's name as
  // well keeps other entries, and chance matches inside compressed data, untouched. The local
  // header has the name length at 26, the name at 30 and the size at 22; the central directory
  // record has them at 28, 46 and 24. Both are changed so that they agree with each other.
  for (let at = 0; at + 4 <= copy.length; at++) {
    const signature = copy.readUInt32LE(at);
    if (signature === 0x04034b50 && copy.toString('utf8', at + 30, at + 30 + copy.readUInt16LE(at + 26)) === name) copy.writeUInt32LE(size, at + 22);
    if (signature === 0x02014b50 && copy.toString('utf8', at + 46, at + 46 + copy.readUInt16LE(at + 28)) === name) copy.writeUInt32LE(size, at + 24);
  }
  return copy;
}

/** Asks piece by piece, as the page does, and joins the pieces. */
async function readWhole(source: object, name: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const answer = await call('readMeshFile', { ...source, name, offset });
    if (answer.success !== true) throw new Error(String(answer.message));
    const chunk = answer.data as { size: number; offset: number; bytes: string };
    const bytes = Buffer.from(chunk.bytes, 'base64');
    parts.push(bytes);
    // Moves on by the bytes actually received, not by an assumed piece size, so a short last piece
    // is counted correctly. The loop ends when the offset reaches the reported size, which for an
    // empty file is after the first answer; before that, each piece has to bring at least one
    // byte.
    offset += bytes.length;
    if (offset >= chunk.size) return Buffer.concat(parts);
  }
}

/**
 * Two full pieces and 1234 bytes more, so that a whole read has to cross piece borders and end on
 * a partial piece.
 */
const upper = Buffer.alloc(MESH_CHUNK_BYTES * 2 + 1234);
// Gives 0, 138, 25 and so on, a pattern that repeats only after 251 bytes. A lost or doubled byte
// at a piece border therefore shifts the rest and fails the comparison, which a buffer of equal
// bytes would not show.
for (let i = 0; i < upper.length; i++) upper[i] = (i * 7919) % 251;
const texture = Buffer.from('a small texture that is stored, not deflated');

beforeAll(async () => {
  dir = temporaryFolder('preview-handlers');
  services = createCoreServices(new RecordingPlatform({ platform: 'linux', userData: path.join(dir, 'userData'), appRoot: dir }), recordingLog().log);
  setupPreviewHandlers(services, { getMainWindow: () => null });
  const scan = path.join(dir, 'scan');
  // A folder with a mesh name, so the list and the read have to look at the kind of entry and not
  // only at its extension. The recursive option creates the scan folder along with it.
  fs.mkdirSync(path.join(scan, 'sub.stl'), { recursive: true });
  fs.writeFileSync(path.join(scan, 'UpperJaw.stl'), upper);
  fs.writeFileSync(path.join(scan, 'Scan.JPG'), texture);
  fs.writeFileSync(path.join(scan, 'Case.dentalproject'), '{}');
  fs.writeFileSync(path.join(dir, 'outside.stl'), 'solid outside');
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a mesh');
  // links are left out of the list, and reading refuses them: one may lead out of the folder or to another file type
  fs.symlinkSync(path.join(dir, 'outside.stl'), path.join(scan, 'out.stl'));
  fs.symlinkSync(path.join(dir, 'notes.txt'), path.join(scan, 'disguised.stl'));
  // The target is relative and resolves inside the scan folder to a file that may be read by its
  // own name; the link is still refused, so the rule covers links as such.
  fs.symlinkSync('UpperJaw.stl', path.join(scan, 'Alias.stl'));
  // sparse: one byte over the limit without writing it
  fs.writeFileSync(path.join(scan, 'Huge.stl'), '');
  fs.truncateSync(path.join(scan, 'Huge.stl'), MAX_MESH_BYTES + 1);
  // The list case expects the mesh entries in this order. The four mebibytes of zeros deflate to
  // very little, which keeps the archive small while the entry inflates far beyond the 1000 bytes
  // declared for it in bomb.zip.
  const archive = await zipOf([
    ['Order 7/UpperJaw.stl', upper, true],
    ['Order 7/Scan.jpg', texture, false],
    ['Order 7/notes.txt', Buffer.from('not a mesh'), true],
    ['Order 7/Bomb.stl', Buffer.alloc(4 * 1024 * 1024), true],
  ]);
  fs.writeFileSync(path.join(dir, 'share.zip'), archive);
  fs.writeFileSync(path.join(dir, 'bomb.zip'), declareSize(archive, 'Order 7/Bomb.stl', 1000));
  fs.writeFileSync(path.join(dir, 'huge.zip'), declareSize(archive, 'Order 7/Bomb.stl', MAX_MESH_BYTES + 1));
  // A ZIP reader starts from the record at the end of the file. Cutting 30 bytes removes it, so
  // even the intact entries before it cannot be found.
  fs.writeFileSync(path.join(dir, 'broken.zip'), archive.subarray(0, archive.length - 30));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('mesh files of a scan folder', () => {
  it('lists only top-level mesh, material and texture files and hands one over whole in pieces', async () => {
    const folder = path.join(dir, 'scan');
    const listed = await call('listMeshFiles', { folder });
    const files = (listed.data as { files: Array<{ name: string; size: number }> }).files;
    // Huge.stl is listed although it is over the limit; the limit applies when the file is read.
    // The folder, the three links and the project file are missing from the list.
    expect(files.map((file) => file.name).sort()).toEqual(['Huge.stl', 'Scan.JPG', 'UpperJaw.stl']);
    expect(files.find((file) => file.name === 'UpperJaw.stl')?.size).toBe(upper.length);
    expect((await readWhole({ folder }, 'UpperJaw.stl')).equals(upper)).toBe(true);
    expect((await readWhole({ folder }, 'Scan.JPG')).equals(texture)).toBe(true);
  });

  // The first five cases fail in the argument check, before the disk is touched. The others have a
  // valid shape and are refused by what is found in the folder.
  it.each([
    ['a name that climbs out of the folder', { name: '../outside.stl', offset: 0 }, '檔案名稱格式不正確'],
    ['a name with a folder part', { name: 'sub.stl/x.stl', offset: 0 }, '檔案名稱格式不正確'],
    ['a file that is no mesh', { name: 'Case.dentalproject', offset: 0 }, '不支援的檔案類型'],
    ['a negative offset', { name: 'UpperJaw.stl', offset: -1 }, '讀取位置不正確'],
    ['a missing offset', { name: 'UpperJaw.stl' }, '讀取位置 為必填欄位'],
    ['a folder, not a file', { name: 'sub.stl', offset: 0 }, '不是檔案'],
    ['a link to a file out of the folder', { name: 'out.stl', offset: 0 }, '不是檔案'],
    ['a link with a mesh name to a text file', { name: 'disguised.stl', offset: 0 }, '不是檔案'],
    ['a link to a mesh file of the folder', { name: 'Alias.stl', offset: 0 }, '不是檔案'],
    ['a file over the limit', { name: 'Huge.stl', offset: 0 }, '檔案過大 (上限 256 MiB)'],
    ['a missing file', { name: 'Gone.stl', offset: 0 }, '檔案或目錄不存在'],
  ])('refuses %s', async (_case, request, message) => {
    const answer = await call('readMeshFile', { folder: path.join(dir, 'scan'), ...request });
    expect(answer.success).toBe(false);
    expect(String(answer.message)).toContain(message);
  });

  it('refuses a folder path that holds ".." and one that is no text', async () => {
    // This path contains ".." but leads back to the scan folder, and it is accepted. The next one
    // climbs above its own starting point and is refused.
    expect(await call('listMeshFiles', { folder: `${dir}/scan/../scan` })).toMatchObject({ success: true });
    expect(await call('listMeshFiles', { folder: 'a/../../b' })).toEqual({ success: false, message: '路徑包含非法字元' });
    expect(await call('listMeshFiles', { folder: 42 })).toEqual({ success: false, message: '資料夾路徑 格式不正確' });
  });
});

describe('mesh entries of a downloaded archive', () => {
  it('lists the mesh entries and hands over a deflated and a stored one byte for byte', async () => {
    const archivePath = path.join(dir, 'share.zip');
    const listed = await call('listMeshFiles', { archivePath });
    // Names keep the folder part of the archive, and the same full name must be sent back to read
    // an entry. The sizes are the uncompressed ones, and the text file is left out.
    expect((listed.data as { files: unknown[] }).files).toEqual([
      { name: 'Order 7/UpperJaw.stl', size: upper.length },
      { name: 'Order 7/Scan.jpg', size: texture.length },
      { name: 'Order 7/Bomb.stl', size: 4 * 1024 * 1024 },
    ]);
    expect((await readWhole({ archivePath }, 'Order 7/UpperJaw.stl')).equals(upper)).toBe(true);
    expect((await readWhole({ archivePath }, 'Order 7/Scan.jpg')).equals(texture)).toBe(true);
  });

  // The first two cases need different defences: an entry declared over the limit can be refused
  // from its header alone, while one that declares too little is found out only while it inflates.
  it.each([
    ['an entry that inflates beyond its declared size', 'bomb.zip', 'Order 7/Bomb.stl', '檔案解壓後超過宣告大小'],
    ['an entry declared over the limit', 'huge.zip', 'Order 7/Bomb.stl', '檔案過大'],
    ['an entry that is no mesh', 'share.zip', 'Order 7/notes.txt', '壓縮檔中沒有此檔案'],
    ['an archive cut short', 'broken.zip', 'Order 7/Scan.jpg', '不是有效的壓縮檔'],
  ])('refuses %s', async (_case, archive, name, message) => {
    const answer = await call('readMeshFile', { archivePath: path.join(dir, archive), name, offset: 0 });
    expect(answer.success).toBe(false);
    expect(String(answer.message)).toContain(message);
  });
});

describe('an archive as the packer writes it', () => {
  it('hands over every model, material and texture of a demo scan byte for byte', async () => {
    const demo = await generateDemoOrders({ folder: path.join(dir, 'demo'), orders: 4, meshSegments: 30 });
    // An order may lack its folder or file name, so the first complete one is taken. The throw
    // below makes missing demo data fail with a clear message and narrows the name to a string for
    // the compiler.
    const order = demo.orders.find((candidate) => candidate.hasFolder && candidate.fileName !== null);
    if (!order?.fileName) throw new Error('the demo data has no scan folder');
    const scan = path.join(dir, 'demo', order.fileName);
    const packed = await services.zipService.createZip({ folderPath: scan, fileOptions: { includeStl: true, includeObj: true, includeDentalProject: true } });
    const listed = await call('listMeshFiles', { archivePath: packed.zipPath });
    const names = (listed.data as { files: Array<{ name: string }> }).files.map((file) => file.name);
    // Only base names in lower case are compared, so the packer's folder part and the case of the
    // demo's file names do not matter; the set of five files does.
    expect(names.map((name) => path.basename(name).toLowerCase()).sort()).toEqual(['lowerjaw.stl', 'scan.jpg', 'scan.mtl', 'scan.obj', 'upperjaw.stl']);
    for (const name of names) {
      // Each entry is compared with the file of the same base name in the scan folder. The name
      // passed as second argument appears in the failure, since true and false alone would not
      // tell which file differs.
      expect((await readWhole({ archivePath: packed.zipPath }, name)).equals(fs.readFileSync(path.join(scan, path.basename(name)))), name).toBe(true);
    }
  });
});
