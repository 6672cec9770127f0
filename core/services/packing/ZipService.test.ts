/*
 * Exercises the packer end to end on real temporary folders, and checks its archives with the
 * system's unzip and zip commands as well as by comparing bytes. Each test builds its own service
 * and scan folder through the helpers, which record every temporary root in one shared list that
 * is emptied after each test. The cases go from file choice and naming through progress and
 * archive content to atomic writing, queued packings and cleanup. Name cleaning and size
 * formatting are tested directly, without packing.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileOptions, PackingProgress, PackMetadata } from '../../../bridge/types/upload';
import { generateDemoOrders } from '../../../tools/demo/generateDemoData';
import { createLogger } from '../../log';
import { validateFilePath } from '../../validation';
import { cleanNamePart, makeArchiveName } from './archiveName';
import type { DeflateSettings } from './parallelDeflate';
import { formatSize, ZipService } from './ZipService';

/**
 * Rejects when the command exits with a non-zero code, so awaiting an unzip test run is an
 * assertion in itself.
 */
const run = promisify(execFile);
const roots: string[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. The force option tolerates a root that is already gone.
  await Promise.all(roots.splice(0).map((root) => fs.rm(root, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-zip-test-'));
  roots.push(root);
  return root;
}

/** A service whose system temporary folder is a fresh folder, with its log lines. */
async function setup(deflate?: DeflateSettings) {
  const root = await tempFolder();
  const lines: string[] = [];
  // Both streams feed one array, so a test can look for a line of any level without knowing which
  // stream carried it.
  const log = createLogger({ env: 'development', streams: { stdout: (line) => lines.push(line), stderr: (line) => lines.push(line) } });
  // The deflate key is left out altogether when no settings are given, so the service falls back
  // to its own defaults.
  const service = new ZipService({ tempRoot: () => root, log, ...(deflate ? { deflate } : {}) });
  return { service, lines, archiveFolder: path.join(root, 'occlura') };
}

async function scanFolder(files: Record<string, string | Buffer>): Promise<string> {
  // The folder sits one level inside its temporary root, so removing the root removes it too. It
  // is separate from the service's root, which keeps archives out of the folder being packed.
  const folder = path.join(await tempFolder(), 'scan');
  await fs.mkdir(folder);
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(folder, name), content);
  return folder;
}

/** Bytes that compress like a scan's floats: a smooth signal with noise, from a fixed seed. */
function meshLikeBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed;
  for (let i = 0; i + 4 <= size; i += 4) {
    // The unsigned shift keeps the state within 0 to 2^32 - 1, so the noise added below stays from
    // 0 up to 0.01. The same seed gives the same bytes on every run.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes.writeFloatLE(20 * Math.sin(i / 4000) + (state / 2 ** 32) * 0.01, i);
  }
  return bytes;
}

async function entryNames(zipPath: string): Promise<string[]> {
  // The -Z1 option prints bare entry names, one per line; the filter drops the empty text after
  // the last line break.
  const { stdout } = await run('unzip', ['-Z1', zipPath]);
  return stdout.split('\n').filter((line) => line !== '');
}

/** The folder's names; none when the folder was never made. */
async function listing(folder: string): Promise<string[]> {
  return (await fs.readdir(folder).catch(() => [])).sort();
}

/**
 * Sorts a copy, so an expected list shared between assertions keeps its order.
 */
const sorted = (names: string[]): string[] => [...names].sort();

describe('choosing the files', () => {
  // The upper-case extension shows that matching ignores case. The text and PLY files belong to no
  // option and must be absent from every result.
  const folderFiles = {
    'A.STL': 'solid-free binary',
    'a.obj': 'v 0 0 0',
    'a.mtl': 'newmtl gum',
    'a.jpg': 'jpeg',
    'a.dentalproject': '{}',
    'notes.txt': 'not a model',
    'scan.ply': 'ply',
  };

  // Leaving an option out is not the same as switching it off: STL and OBJ default to on, dental
  // projects to off. The OBJ switch also governs the MTL and JPG files, so turning it off leaves
  // A.STL alone.
  it.each<[string, FileOptions | undefined, string[]]>([
    ['no options', undefined, ['A.STL', 'a.obj', 'a.mtl', 'a.jpg']],
    ['empty options', {}, ['A.STL', 'a.obj', 'a.mtl', 'a.jpg']],
    ['dental projects on', { includeDentalProject: true }, ['A.STL', 'a.obj', 'a.mtl', 'a.jpg', 'a.dentalproject']],
    ['OBJ off', { includeObj: false }, ['A.STL']],
    ['STL off', { includeStl: false }, ['a.obj', 'a.mtl', 'a.jpg']],
    ['only dental projects', { includeStl: false, includeObj: false, includeDentalProject: true }, ['a.dentalproject']],
    ['STL and dental projects', { includeStl: true, includeObj: false, includeDentalProject: true }, ['A.STL', 'a.dentalproject']],
    ['everything on', { includeStl: true, includeObj: true, includeDentalProject: true }, ['A.STL', 'a.obj', 'a.mtl', 'a.jpg', 'a.dentalproject']],
  ])('%s', async (_case, fileOptions, expected) => {
    const { service } = await setup();
    const folder = await scanFolder(folderFiles);
    // a sub-folder is neither entered nor taken, even under a model's name
    await fs.mkdir(path.join(folder, 'old.stl'));
    await fs.writeFile(path.join(folder, 'old.stl', 'inner.stl'), 'inner');

    const result = await service.createZip({ folderPath: folder, fileOptions });
    // The count and the entry names are checked separately, since the count comes from the service
    // and the names from the archive itself.
    expect(result.fileCount).toBe(expected.length);
    expect(sorted(await entryNames(result.zipPath))).toEqual(sorted(expected));
  });

  it.each<[string, FileOptions]>([
    ['only other kinds of file', {}],
    ['every kind switched off', { includeStl: false, includeObj: false, includeDentalProject: false }],
  ])('fails when nothing matches: %s', async (_case, fileOptions) => {
    const { service, archiveFolder } = await setup();
    // The STL file is added only for the case with every kind off. There it proves that the switch
    // excludes it; in the other case it would match and the packing would succeed.
    const folder = await scanFolder({ 'notes.txt': 'x', 'scan.ply': 'y', ...(fileOptions.includeStl === false ? { 'a.stl': 'z' } : {}) });
    await expect(service.createZip({ folderPath: folder, fileOptions })).rejects.toThrow('資料夾中沒有符合條件的檔案');
    // The listing helper returns an empty list for a folder that was never made, so this holds
    // whether the service stops before or after creating it.
    expect(await listing(archiveFolder)).toEqual([]);
  });

  it('fails for a folder that does not exist, naming it', async () => {
    const { service } = await setup();
    const missing = path.join(await tempFolder(), 'gone');
    await expect(service.createZip({ folderPath: missing })).rejects.toThrow(`資料夾不存在: ${missing}`);
  });
});

describe('the archive name', () => {
  // Forbidden characters go first and white space is folded after: removing the slash from the
  // first input leaves two spaces, which become one underscore. Runs of dots shrink to one, so
  // '../../etc/passwd' loses its slashes, then reads '.etcpasswd'. Tabs and line breaks count as
  // white space, not as control characters to drop. The limit of 50 counts whole characters, so an
  // emoji is never cut in half.
  it.each([
    ['a slash between names', '王小明 / Wang', '王小明_Wang'],
    ['a colon', 'A:01', 'A01'],
    ['every character Windows forbids', 'a<b>c:d"e/f\\g|h?i*j', 'abcdefghij'],
    ['a path that climbs out', '../../etc/passwd', '.etcpasswd'],
    ['two dots between names', 'Chen..Wei', 'Chen.Wei'],
    ['tabs and line breaks', 'Lin\tMei\r\nHua', 'Lin_Mei_Hua'],
    ['control characters', 'Chen\u0000\u0007\u001b\u007fYu', 'ChenYu'],
    ['an ideographic space', '陳大文\u3000醫師', '陳大文_醫師'],
    ['60 letters', 'x'.repeat(60), 'x'.repeat(50)],
    ['characters outside the basic plane', '😀'.repeat(60), '😀'.repeat(50)],
    ['only forbidden characters', '///', ''],
    ['white space only', '   ', '_'],
  ])('cleans %s', (_case, input, expected) => {
    expect(cleanNamePart(input)).toBe(expected);
  });

  const may1 = new Date('2024-05-01T10:00:00Z');
  // An empty or null part is left out together with its underscore. A name of only slashes is not
  // empty before cleaning, so it keeps its place and the result starts with an underscore. Only
  // the first eight characters of the id are used.
  it.each<[string, PackMetadata | undefined, string]>([
    ['name and code', { patientName: 'Wang Xiao Ming', patientCode: 'P001' }, 'Wang_Xiao_Ming_P001_2024-05-01_0a1b2c3d.zip'],
    ['no metadata', undefined, '2024-05-01_0a1b2c3d.zip'],
    ['an empty name', { patientName: '', patientCode: 'P001' }, 'P001_2024-05-01_0a1b2c3d.zip'],
    ['a null code', { patientName: '林', patientCode: null }, '林_2024-05-01_0a1b2c3d.zip'],
    ['a name that cleans to nothing', { patientName: '///', patientCode: 'P001' }, '_P001_2024-05-01_0a1b2c3d.zip'],
    ['a code stored as a number', { patientCode: 1001 }, '1001_2024-05-01_0a1b2c3d.zip'],
  ])('is built from %s', (_case, metadata, expected) => {
    expect(makeArchiveName(metadata, may1, '0a1b2c3d-0000-4000-8000-000000000000')).toBe(expected);
  });

  it('takes the date in UTC: 07:30 on 2 May at UTC+8 is still 1 May', () => {
    // The moment given is 23:30 on 1 May in UTC, so the local date and the UTC date differ.
    expect(makeArchiveName(undefined, new Date('2024-05-02T07:30:00+08:00'), '0a1b2c3d')).toBe('2024-05-01_0a1b2c3d.zip');
  });

  it.each<[string, PackMetadata]>([
    ['slashes and a path that climbs out', { patientName: '../../../tmp/evil', patientCode: '..\\..\\x' }],
    ['control characters', { patientName: 'a\u0000b\u0001c', patientCode: '\u007f' }],
    ['a very long name and code', { patientName: 'n'.repeat(300), patientCode: 'c'.repeat(300) }],
    ['empty texts', { patientName: '', patientCode: '' }],
    ['Chinese', { patientName: '王小明 / Wang', patientCode: 'A:01' }],
    ['dots in a row', { patientName: 'Chen..Wei', patientCode: 'P..1.' }],
  ])('lands in the archive folder for %s, under a path the upload takes', async (_case, metadata) => {
    const { service, archiveFolder } = await setup();
    const folder = await scanFolder({ 'a.stl': 'model' });
    const result = await service.createZip({ folderPath: folder, metadata });
    // The parent must be the archive folder itself, so neither a separator nor a climbing segment
    // in the metadata may survive into the file name.
    expect(path.dirname(result.zipPath)).toBe(archiveFolder);
    expect(validateFilePath(result.zipPath)).toEqual({ valid: true });
    expect(result.fileName).toMatch(/_?\d{4}-\d{2}-\d{2}_[0-9a-f]{8}\.zip$/);
    // An exact listing also shows that no partial file stays beside the finished archive.
    expect(await listing(archiveFolder)).toEqual([result.fileName]);
  });

  it('names the archive after the patient and the day, and never twice alike', async () => {
    const { service, archiveFolder } = await setup();
    const folder = await scanFolder({ 'a.stl': 'model' });
    const metadata = { patientName: '王小明 / Wang', patientCode: 'A:01' };
    const first = await service.createZip({ folderPath: folder, metadata });
    const second = await service.createZip({ folderPath: folder, metadata });
    const today = new Date().toISOString().slice(0, 10);
    expect(first.fileName).toMatch(new RegExp(`^王小明_Wang_A01_${today}_[0-9a-f]{8}\\.zip$`));
    // Patient and day are the same for both packings, so only the random part can tell the names
    // apart.
    expect(second.fileName).not.toBe(first.fileName);
    expect(await listing(archiveFolder)).toEqual(sorted([first.fileName, second.fileName]));
  });
});

describe('progress', () => {
  it('sends one record before each file, in listing order', async () => {
    const { service } = await setup();
    const folder = await scanFolder({ 'a.stl': 'a', 'b.stl': 'b', 'c.obj': 'c', 'd.mtl': 'd' });
    // The order of a folder listing depends on the file system, so the expected order is read from
    // the folder instead of being assumed alphabetical.
    const order = (await fs.readdir(folder)).filter((name) => /\.(stl|obj|mtl)$/.test(name));
    const records: PackingProgress[] = [];
    await service.createZip({ folderPath: folder, onProgress: (record) => records.push(record) });
    // The record for a file already counts that file: the first of four reads 25 percent before it
    // is packed, and the last reads 100 before the archive is finished.
    expect(records).toEqual(
      order.map((file, index) => ({ stage: 'compressing', current: index + 1, total: 4, file, percent: [25, 50, 75, 100][index] })),
    );
  });

  it('rounds the percentage to whole numbers', async () => {
    const { service } = await setup();
    const folder = await scanFolder({ 'a.stl': 'a', 'b.stl': 'b', 'c.stl': 'c' });
    const percents: number[] = [];
    await service.createZip({ folderPath: folder, onProgress: (record) => percents.push(record.percent) });
    // One of three files is 33.3 percent and rounds down, two are 66.7 and round up.
    expect(percents).toEqual([33, 67, 100]);
  });
});

describe('the archive', () => {
  // Each entry covers a different case: sizes that are no multiple of the chunk size, an empty
  // file, upper-case extensions, and a name with Chinese characters and a space.
  const contents = {
    // more than a dozen compression chunks, and not a whole number of them
    'UpperJaw.stl': meshLikeBytes(3 * 1024 * 1024 + 5, 1),
    'LowerJaw.STL': meshLikeBytes(700_001, 2),
    'empty.stl': Buffer.alloc(0),
    '上顎 掃描.stl': meshLikeBytes(10_000, 3),
    'Scan.OBJ': 'v 1.0 2.0 3.0\n'.repeat(5000),
    'Scan.mtl': 'newmtl gingiva\nmap_Kd Scan.jpg\n',
    // random bytes do not compress: the entry grows a little
    'Scan.jpg': Buffer.from(Array.from({ length: 300_000 }, (_, i) => (Math.imul(i + 7, 2654435761) >>> 13) & 0xff)),
  };

  // deflate threads run from the sources compile their code as they start, which takes a while on a busy machine
  it.each<[string, DeflateSettings | undefined]>([
    ['default compression', undefined],
    // chunks smaller than the deflate window, so each dictionary spans several chunks
    ['tiny chunks', { level: 6, chunkSize: 1000, poolJobs: 1, threads: 2 }],
    ['one chunk at a time', { level: 6, chunkSize: 64 * 1024, poolJobs: 1, threads: 0 }],
  ])('opens with unzip and zip -T and holds the folder, byte for byte, at its root (%s)', { timeout: 60_000 }, async (_case, deflate) => {
    const { service, lines } = await setup(deflate);
    const folder = await scanFolder(contents);
    // The sub-folder holds a file with a matching extension, so the count of seven below fails if
    // the packer descends into it.
    await fs.mkdir(path.join(folder, 'sub'));
    await fs.writeFile(path.join(folder, 'sub', 'deep.stl'), 'not packed');
    // An even number of seconds survives the format's two-second steps unchanged, which allows an
    // exact comparison after unpacking.
    const mtime = new Date('2024-03-04T05:06:08Z');
    await fs.utimes(path.join(folder, 'UpperJaw.stl'), mtime, mtime);

    const result = await service.createZip({ folderPath: folder });
    expect(result.fileCount).toBe(7);
    // The reported size must match the finished file on disk, not the sum of the inputs.
    expect(result.fileSize).toBe((await fs.stat(result.zipPath)).size);
    await run('unzip', ['-tq', result.zipPath]);
    expect((await run('zip', ['-T', result.zipPath])).stdout).toContain('OK');
    expect(sorted(await entryNames(result.zipPath))).toEqual(sorted(Object.keys(contents)));

    const out = path.join(await tempFolder(), 'out');
    await run('unzip', ['-q', result.zipPath, '-d', out]);
    expect(sorted(await fs.readdir(out))).toEqual(sorted(Object.keys(contents)));
    for (const [name, content] of Object.entries(contents)) {
      // Text contents become bytes for the comparison, and the file name is passed along so that a
      // failure says which entry differs.
      expect((await fs.readFile(path.join(out, name))).equals(Buffer.from(content)), name).toBe(true);
    }
    // entry times are the files' own, to the 2 seconds the format keeps
    expect((await fs.stat(path.join(out, 'UpperJaw.stl'))).mtime.getTime()).toBe(mtime.getTime());
    expect(lines.some((line) => line.includes('[INFO] [ZipService] ZIP 已建立') && line.includes(result.fileName) && line.includes('"fileCount":7'))).toBe(true);
  });

  it('packs the same bytes whatever the pool: libuv\'s thread pool, deflate threads, or both, of any number', { timeout: 60_000 }, async () => {
    const folder = await scanFolder(contents);
    // Level and chunk size are held fixed because they shape the compressed bytes. Only the place
    // where the jobs run varies between the archives.
    const chunks = { level: 6, chunkSize: 128 * 1024 };
    const archives: Buffer[] = [];
    // With poolJobs at 0 every job must go to a deflate thread, and with threads at 0 every job
    // must wait for libuv's pool. The last entry mixes both, so chunks may finish out of order.
    for (const pool of [
      { poolJobs: 1, threads: 0 },
      { poolJobs: 0, threads: 1 },
      { poolJobs: 0, threads: 4 },
      { poolJobs: 2, threads: 3 },
    ]) {
      const { service } = await setup({ ...chunks, ...pool });
      archives.push(await fs.readFile((await service.createZip({ folderPath: folder })).zipPath));
    }
    const [first, ...others] = archives;
    // The first archive is the reference, so the first of the others belongs to pool 2 in the
    // failure text.
    for (const [index, other] of others.entries()) expect(other.equals(first as Buffer), `pool ${index + 2}`).toBe(true);
    // and the default pool, whose chunks are larger, makes an archive the tools read
    const { service } = await setup();
    await run('unzip', ['-tq', (await service.createZip({ folderPath: folder })).zipPath]);
  });

  // Level 42 lies outside the range zlib accepts, so the compressor itself refuses the job. The
  // two rows send that error back by different routes, a worker's message and a rejected promise.
  it.each<[string, DeflateSettings]>([
    ['on a deflate thread', { level: 42, chunkSize: 64 * 1024, poolJobs: 0, threads: 2 }],
    ['on libuv\'s thread pool', { level: 42, chunkSize: 64 * 1024, poolJobs: 2, threads: 0 }],
  ])('fails with the compressor\'s error when a job fails %s, and leaves nothing behind', { timeout: 60_000 }, async (_case, deflate) => {
    const { service, archiveFolder } = await setup(deflate);
    const folder = await scanFolder({ 'a.stl': meshLikeBytes(500_000, 9) });
    await expect(service.createZip({ folderPath: folder })).rejects.toThrow(/level/);
    expect(await listing(archiveFolder)).toEqual([]);
  });

  it('packs a demo scan folder', async () => {
    const { service } = await setup();
    const demo = await tempFolder();
    // The fixed seed keeps the generated orders the same from run to run.
    const { orders } = await generateDemoOrders({ folder: demo, orders: 4, seed: 11 });
    const order = orders.find((candidate) => candidate.hasFolder && candidate.fileName !== null);
    // Fails loudly when no order qualifies, as the test would otherwise have nothing to pack; it
    // also narrows the file name to a string for the lines below.
    if (!order?.fileName) throw new Error('the demo data wrote no scan folder');
    const folder = path.join(demo, order.fileName);

    const result = await service.createZip({
      folderPath: folder,
      metadata: { patientName: order.patientName, patientCode: order.patientCode },
      fileOptions: { includeStl: true, includeObj: true, includeDentalProject: true },
    });
    await run('unzip', ['-tq', result.zipPath]);
    // The expected files are picked here by extension, regardless of case, to match the three
    // options switched on above.
    const files = (await fs.readdir(folder)).filter((name) => /\.(stl|obj|jpg|mtl|dentalproject)$/i.test(name));
    expect(sorted(await entryNames(result.zipPath))).toEqual(sorted(files));
    const out = path.join(await tempFolder(), 'out');
    await run('unzip', ['-q', result.zipPath, '-d', out]);
    for (const name of files) {
      expect((await fs.readFile(path.join(out, name))).equals(await fs.readFile(path.join(folder, name))), name).toBe(true);
    }
  });
});

describe('writing in one step', () => {
  it('never shows an unfinished archive under an archive name', async () => {
    const { service, archiveFolder } = await setup();
    const folder = await scanFolder({ 'a.stl': meshLikeBytes(600_000, 4), 'b.stl': meshLikeBytes(600_000, 5) });
    // what another program listing the folder would see between the files
    const snapshots: string[][] = [];
    // The listing is synchronous, so it is taken at the very moment the record is sent, before the
    // packer can continue.
    const result = await service.createZip({ folderPath: folder, onProgress: () => void snapshots.push(readdirSync(archiveFolder)) });
    expect(snapshots).toHaveLength(2);
    for (const names of snapshots) {
      expect(names.filter((name) => name.endsWith('.zip'))).toEqual([]);
      // One partial file must exist at both records, so it is created before the first file is
      // packed and serves the whole archive.
      expect(names.filter((name) => name.endsWith('.partial'))).toHaveLength(1);
    }
    // Once the packing resolves, the partial file is gone and only the final name is left.
    expect(await listing(archiveFolder)).toEqual([result.fileName]);
  });

  // synchronous, so the change is made before the packer goes on to the file
  it.each<[string, (folder: string) => void]>([
    ['vanishes before it is read', (folder) => rmSync(path.join(folder, 'b.stl'))],
    ['becomes a folder', (folder) => {
      rmSync(path.join(folder, 'b.stl'));
      mkdirSync(path.join(folder, 'b.stl'));
    }],
  ])('leaves nothing behind when a file %s', async (_case, spoil) => {
    const { service, archiveFolder } = await setup();
    const folder = await scanFolder({ 'a.stl': meshLikeBytes(800_000, 6), 'b.stl': 'b', 'c.stl': 'c' });
    // A finished archive from before the failure must survive it, which shows that the failed
    // packing removes only its own output.
    const earlier = await service.createZip({ folderPath: folder });

    const failing = service.createZip({
      folderPath: folder,
      // by the record for b.stl, a.stl has been written: the failure comes mid-way
      onProgress: (record) => {
        if (record.file === 'b.stl') spoil(folder);
      },
    });
    await expect(failing).rejects.toThrow();
    expect(await listing(archiveFolder)).toEqual([earlier.fileName]);
  });

  it('runs a second packing after the first, not into it', async () => {
    const { service } = await setup();
    // The first packing is far larger than the second. If the two ran side by side, the small
    // one's events would be likely to land among the first one's.
    const first = await scanFolder({ 'a.stl': meshLikeBytes(900_000, 7), 'b.stl': meshLikeBytes(900_000, 8) });
    const second = await scanFolder({ 'c.stl': 'c', 'd.stl': 'd' });
    const events: string[] = [];
    // Both calls are made before either is awaited, so the service itself has to put them in
    // order.
    const packs = [
      service.createZip({ folderPath: first, onProgress: (record) => events.push(`first ${record.current}`) }).then(() => events.push('first done')),
      service.createZip({ folderPath: second, onProgress: (record) => events.push(`second ${record.current}`) }).then(() => events.push('second done')),
    ];
    await Promise.all(packs);
    expect(events).toEqual(['first 1', 'first 2', 'first done', 'second 1', 'second 2', 'second done']);
  });

  it('packs again after a failed packing', async () => {
    const { service } = await setup();
    const folder = await scanFolder({ 'a.stl': 'a' });
    // The failure must not block the queue that keeps packings in order: the next call on the same
    // service still has to run and resolve.
    await expect(service.createZip({ folderPath: path.join(folder, 'missing') })).rejects.toThrow('資料夾不存在');
    await expect(service.createZip({ folderPath: folder })).resolves.toMatchObject({ fileCount: 1 });
  });
});

describe('cleanup', () => {
  it('deletes an archive of the archive folder', async () => {
    const { service, lines } = await setup();
    const folder = await scanFolder({ 'a.stl': 'a' });
    const { zipPath } = await service.createZip({ folderPath: folder });
    await service.cleanup(zipPath);
    // A stat that fails with ENOENT proves the file is really gone, not merely unreadable.
    await expect(fs.stat(zipPath)).rejects.toThrow(/ENOENT/);
    expect(lines.some((line) => line.includes('暫存檔案已清理'))).toBe(true);
  });

  it('carries on quietly when the archive is already gone', async () => {
    const { service, lines, archiveFolder } = await setup();
    // A missing archive counts as already cleaned: the call resolves and no error line is logged.
    await expect(service.cleanup(path.join(service.getTempDir(), 'gone.zip'))).resolves.toBeUndefined();
    expect(lines.filter((line) => line.includes('[ERROR]'))).toEqual([]);
    expect(await listing(archiveFolder)).toEqual([]);
  });

  // The second path begins with the archive folder's own text, so a plain prefix comparison would
  // accept it. Only after its '..' segments are resolved does it turn out to point at the scan
  // file.
  it.each([
    ['a file elsewhere', (folder: string, _archives: string) => path.join(folder, 'a.stl')],
    // written out, not joined: joining would resolve the ".." segments
    ['a path that climbs out of the archive folder', (folder: string, archives: string) => `${archives}${path.sep}${path.relative(archives, path.join(folder, 'a.stl'))}`],
  ])('leaves %s alone', async (_case, target) => {
    const { service, lines } = await setup();
    const folder = await scanFolder({ 'a.stl': 'a' });
    // The refusal does not throw. Cleanup resolves, the file keeps its content, and a warning in
    // the log is the only sign.
    await service.cleanup(target(folder, service.getTempDir()));
    expect(await fs.readFile(path.join(folder, 'a.stl'), 'utf8')).toBe('a');
    expect(lines.some((line) => line.includes('[WARN] [ZipService] 清理暫存檔案失敗'))).toBe(true);
  });
});

describe('sizes in the log', () => {
  // The unit is chosen before rounding, so one byte short of a megabyte still reads 1024.0 KB.
  // Megabytes are the largest unit here: 5 GiB reads 5120.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
