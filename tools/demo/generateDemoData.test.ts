/*
 * Exercises the demo-data generator end to end on real files: database rows, STL, OBJ and JPEG
 * bytes, the command line, a bundled import and a first start of the core services. One demo data
 * set is generated before the tests and shared by them as read-only input, while tests that need
 * other options write to sibling folders under the same temporary root. Small readers near the top
 * decode the output independently of the writers, so an encoder's mistake is not mirrored by the
 * check. The expected counts and sizes follow from the generator's defaults and the fixed seed, so
 * changing either may call for new numbers here.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCoreServices } from '../../core/CoreServices';
import { setupDatabaseHandlers } from '../../core/handlers/databaseHandlers';
import { RecordingPlatform } from '../../core/platform/RecordingPlatform';
import { loadSqliteEngine, type SqlRow } from '../../core/services/catalogue/sqliteEngine';
import { recordingLog, temporaryFolder } from '../../core/services/catalogue/testing/catalogueFixtures';
import { ensureDemoData } from './ensureDemoData';
import { generateDemoData, generateDemoOrders, type DemoData } from './generateDemoData';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dir: string;
let demo: DemoData;

// Generated once because writing meshes for a whole set of orders is the slow part. Tests must not
// change folder `a` or `demo`, since later ones compare against both.
beforeAll(async () => {
  dir = temporaryFolder('demo-data');
  demo = await generateDemoOrders({ folder: path.join(dir, 'a'), seed: 3 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Opens its own connection for each query and closes it even when the query throws, so no handle
 * is left on a file that `afterAll` has to delete.
 */
function rows(file: string, sql = 'SELECT * FROM orders ORDER BY id'): SqlRow[] {
  const db = new (loadSqliteEngine())(file);
  try {
    return db.prepare<[], SqlRow>(sql).all();
  } finally {
    db.close();
  }
}

/** Every file under a folder with its bytes, by relative path. */
function tree(folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const full = path.join(entry.parentPath, entry.name);
      // Keys are relative to the folder, so the trees of two differently placed data sets can be
      // compared name by name.
      files.set(path.relative(folder, full), fs.readFileSync(full));
    }
  }
  return files;
}

interface StlMesh {
  triangles: number;
  /** Normal and three corners per triangle. */
  facets: Array<{ normal: number[]; corners: number[][] }>;
}

function readStl(bytes: Buffer): StlMesh {
  // Binary STL starts with an 80-byte header, followed by the triangle count as a little-endian
  // 32-bit number.
  const triangles = bytes.readUInt32LE(80);
  const facets = Array.from({ length: triangles }, (_, t) => {
    // Facets start at byte 84 and take 50 bytes each: twelve 4-byte floats and a 2-byte attribute.
    // Facet 2 therefore starts at 184, its normal at floats 0 to 2 and its corners at floats 3 to
    // 11.
    const at = 84 + t * 50;
    const value = (k: number) => bytes.readFloatLE(at + k * 4);
    return {
      normal: [value(0), value(1), value(2)],
      corners: [0, 1, 2].map((c) => [value(3 + c * 3), value(4 + c * 3), value(5 + c * 3)]),
    };
  });
  return { triangles, facets };
}

/** The volume a closed mesh encloses; positive when its faces are wound to face outward. */
function signedVolume({ facets }: StlMesh): number {
  // Adds up the signed tetrahedra between the origin and each facet, a · (b × c) / 6. For a closed
  // mesh the parts outside it cancel, so the position of the origin does not matter; reversing the
  // winding flips the sign.
  return facets.reduce((sum, { corners: [a = [], b = [], c = []] }) => {
    const [ax = 0, ay = 0, az = 0] = a;
    const [bx = 0, by = 0, bz = 0] = b;
    const [cx = 0, cy = 0, cz = 0] = c;
    return sum + (ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx)) / 6;
  }, 0);
}

/** One coordinate (0 x, 1 y, 2 z) of every corner of a mesh. */
function corners({ facets }: StlMesh, axis: 0 | 1 | 2): number[] {
  return facets.flatMap((facet) => facet.corners.map((corner) => corner[axis] ?? 0));
}

const folderOf = (fileName: unknown) => path.join(dir, 'a', String(fileName));
/**
 * Looks the name up instead of assuming it, because `writeScanFolder` sometimes writes the lower
 * jaw's extension in capitals and a file system may be case-sensitive. Without a match the empty
 * name leaves just the folder's path, and reading that as a file fails the test.
 */
const jawName = (folder: string, pattern: RegExp) => fs.readdirSync(folder).find((name) => pattern.test(name)) ?? '';
const upperJawName = (folder: string) => jawName(folder, /^upperjaw\.stl$/i);
const lowerJawName = (folder: string) => jawName(folder, /^lowerjaw\.stl$/i);
/**
 * The generator clears `hasFolder` on orders beyond the folder limit, so this reflects what was
 * written rather than what was first drawn.
 */
const withFolders = () => demo.orders.filter((order) => order.hasFolder);

describe('the demo database', () => {
  it('has the columns the catalogue reads and a few of the scanning software', () => {
    const columns = rows(demo.databasePath, 'SELECT name FROM pragma_table_info(\'orders\')').map((row) => row.name);
    // Only a subset is required; further columns in the table do not fail the test.
    expect(columns).toEqual(expect.arrayContaining(['guid', 'patientCode', 'patientName', 'doctorName', 'orderState', 'fileName', 'labName', 'createTime', 'modifyTime', 'isDelete', 'patientGender', 'deviceSerial']));
    expect(rows(demo.databasePath)).toHaveLength(40);
  });

  it('mixes Latin and Traditional Chinese names, deleted orders and missing folders', () => {
    const all = rows(demo.databasePath);
    expect(all.some((row) => /^[A-Z][a-z]+ /.test(String(row.patientName)))).toBe(true);
    expect(all.some((row) => /^[\u4e00-\u9fff]{2,4}$/.test(String(row.patientName)))).toBe(true);
    expect(all.filter((row) => row.isDelete === 1).length).toBeGreaterThan(0);
    // The column's default of 0 applies only when an insert leaves the column out. The writer
    // names every column, so a null stays null and has to turn up here.
    expect(all.some((row) => row.isDelete === null)).toBe(true);
    // Null counts as not deleted, just like 0.
    const live = demo.orders.filter((order) => order.isDelete !== 1);
    expect(live.some((order) => order.fileName !== null && !fs.existsSync(folderOf(order.fileName)))).toBe(true);
    expect(withFolders().every((order) => fs.existsSync(folderOf(order.fileName)))).toBe(true);
  });

  it('stores creation times in every form the catalogue reads', async () => {
    // A large number of orders makes it likely that each form is drawn at least once; a folder
    // limit of 0 skips the mesh files, which this test does not need.
    const many = await generateDemoData({ folder: path.join(dir, 'forms'), orders: 400, folderLimit: 0 });
    const kinds = new Set(
      rows(many, 'SELECT typeof(createTime) AS type, createTime AS value FROM orders').map(({ type, value }) => {
        // The threshold separates the two units clearly: 1e11 seconds lies thousands of years
        // ahead, while 1e11 milliseconds is still in 1973. So 1700000000 reads as seconds and
        // 1700000000000 as milliseconds.
        if (type === 'integer') return Number(value) > 1e11 ? 'milliseconds' : 'seconds';
        if (type === 'null') return 'none';
        const text = String(value);
        if (/^\d+$/.test(text)) return 'seconds text';
        if (/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return 'local text';
        if (/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(text)) return 'ISO text';
        return `unexpected ${text}`;
      }),
    );
    // An unknown form adds an entry of its own to the set, so the failure shows the offending
    // text.
    expect([...kinds].sort()).toEqual(['ISO text', 'local text', 'milliseconds', 'none', 'seconds', 'seconds text']);
  });

  it('is the same for the same seed and differs for another', async () => {
    const again = await generateDemoData({ folder: path.join(dir, 'again'), seed: 3 });
    const other = await generateDemoData({ folder: path.join(dir, 'other'), seed: 4 });
    // Row ids take part in the comparison, so the insertion order has to match as well as the
    // values.
    expect(rows(again)).toEqual(rows(demo.databasePath));
    expect(rows(other)).not.toEqual(rows(demo.databasePath));
    const first = tree(path.join(dir, 'a'));
    const second = tree(path.join(dir, 'again'));
    expect([...second.keys()].sort()).toEqual([...first.keys()].sort());
    // The database is left out of the byte comparison because its orders were already compared as
    // rows. The second argument to `expect` names the file that differs.
    for (const [name, bytes] of first) if (name !== 'TesselDesk.db') expect(second.get(name)?.equals(bytes), name).toBe(true);
  });

  it('writes at most the folders it is allowed, for the newest orders', async () => {
    // Two segments per arch keep the meshes tiny, as only the folder names matter here.
    const limited = await generateDemoOrders({ folder: path.join(dir, 'limited'), orders: 30, folderLimit: 4, meshSegments: 2 });
    const written = limited.orders.filter((order) => order.hasFolder);
    expect(written).toHaveLength(4);
    const folders = fs.readdirSync(path.join(dir, 'limited')).filter((name) => name !== 'TesselDesk.db');
    // Compares the names on disk with the orders still flagged, which catches both a stray folder
    // and a flagged order without one.
    expect(folders.sort()).toEqual(written.map((order) => order.fileName).sort());
  });

  it('never overwrites a database', async () => {
    // `beforeAll` already put a database in this folder. The generator checks for it before
    // writing anything, so the shared data survives this call.
    await expect(generateDemoData({ folder: path.join(dir, 'a') })).rejects.toThrow('already exists');
  });

  it('runs from the command line', () => {
    const out = path.join(dir, 'cli');
    // The tsx loader lets Node run the TypeScript entry point directly. A non-zero exit code makes
    // `execFileSync` throw, which fails the test without a separate check.
    const printed = execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'tools/demo/demoDataCommand.ts'), '--orders', '5', '--out', out, '--seed', '2'], { encoding: 'utf8' });
    // Standard output must hold the database path and nothing else, so that it can be used as it
    // is, as the next line does.
    expect(printed.trim()).toBe(path.join(out, 'TesselDesk.db'));
    expect(rows(printed.trim())).toHaveLength(5);
  });

  it('says nothing when bundled into a program that only imports it', async () => {
    // the shell bundles the generator: the bundle is what the command line names then
    fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
    // The bundle has to sit inside the repository: packages stay external, and Node looks for them
    // in `node_modules` folders upwards from the bundle's own location. In the system's temporary
    // folder those imports could fail.
    const bundleDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'demo-bundle-'));
    try {
      const outfile = path.join(bundleDir, 'program.mjs');
      await esbuild({
        stdin: { contents: "import { generateDemoData } from './tools/demo/generateDemoData';\nconsole.log(typeof generateDemoData);", resolveDir: repoRoot, loader: 'ts' },
        outfile,
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        logLevel: 'silent',
      });
      const run = spawnSync(process.execPath, [outfile], { encoding: 'utf8' });
      // `spawnSync` does not throw on a failing exit code, so the status is compared here. Putting
      // all three values in one object makes a failure show the error output beside the status.
      expect({ status: run.status, stdout: run.stdout.trim(), stderr: run.stderr }).toEqual({ status: 0, stdout: 'function', stderr: '' });
    } finally {
      fs.rmSync(bundleDir, { recursive: true, force: true });
    }
  });
});

describe('the demo scan folders', () => {
  it('hold both jaws as STL, a textured OBJ, and sometimes a design project', () => {
    for (const order of withFolders()) {
      // Lower-casing evens out the extension that varies between folders, and sorting removes any
      // dependence on the directory order.
      const names = fs.readdirSync(folderOf(order.fileName)).map((name) => name.toLowerCase()).sort();
      const expected = ['lowerjaw.stl', 'scan.jpg', 'scan.mtl', 'scan.obj', 'upperjaw.stl'];
      // The project file sorts before the other names, so it goes at the front of the expected
      // list.
      expect(names).toEqual(order.hasDesignProject ? ['case.dentalproject', ...expected] : expected);
    }
    // Both kinds have to occur, or the loop above would have tested just one branch of its
    // condition.
    expect(withFolders().some((order) => order.hasDesignProject)).toBe(true);
    expect(withFolders().some((order) => !order.hasDesignProject)).toBe(true);
  });

  it('hold closed, outward-facing binary STL arches of a few thousand triangles', () => {
    const folder = folderOf(withFolders()[0]?.fileName);
    // `facing` is the direction of the crowns along z: down for the upper jaw, up for the lower.
    for (const [name, facing] of [[upperJawName(folder), -1], [lowerJawName(folder), 1]] as const) {
      const bytes = fs.readFileSync(path.join(folder, name));
      // Text STL files begin with `solid`, and readers commonly use that word to tell the formats
      // apart, so a binary header must not start with it.
      expect(bytes.subarray(0, 5).toString('latin1')).not.toBe('solid');
      const mesh = readStl(bytes);
      // The size must match the count exactly, with nothing cut off or trailing: 3220 triangles
      // make 84 + 161000 = 161084 bytes.
      expect(bytes.length).toBe(84 + 50 * mesh.triangles);
      expect(mesh.triangles).toBeGreaterThan(2000);
      expect(mesh.triangles).toBeLessThan(10000);
      for (const { normal } of mesh.facets) expect(Math.hypot(...normal)).toBeCloseTo(1, 3);
      expect(signedVolume(mesh)).toBeGreaterThan(1000);
      const xs = corners(mesh, 0);
      const zs = corners(mesh, 2);
      // an adult arch is some 45 to 65 mm wide, and stands over 10 mm from its base to the crowns' tips
      expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(45);
      expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(70);
      expect(Math.max(...zs) - Math.min(...zs)).toBeGreaterThan(10);
      // the flat base gathers many corners at its end, the crowns' tips few at theirs
      const [baseEnd, crownEnd] = facing === 1 ? [Math.min(...zs), Math.max(...zs)] : [Math.max(...zs), Math.min(...zs)];
      // Counts the corners within 1 mm of one end. A vertex shared by several facets counts once
      // for each, which is fine for comparing the two ends.
      const near = (end: number) => zs.filter((z) => Math.abs(z - end) < 1).length;
      expect(near(baseEnd)).toBeGreaterThan(3 * near(crownEnd));
    }
  });

  it('hold both jaws in one bite: the upper over the lower, their crowns meeting', () => {
    for (const order of withFolders()) {
      const folder = folderOf(order.fileName);
      const [upper, lower] = [upperJawName(folder), lowerJawName(folder)].map((name) => corners(readStl(fs.readFileSync(path.join(folder, name))), 2));
      const [upperLow, upperHigh, lowerLow, lowerHigh] = [Math.min(...upper!), Math.max(...upper!), Math.min(...lower!), Math.max(...lower!)];
      // the scanner keeps the jaws where the bite put them: the upper's crowns rest on the lower's, not inside them
      expect(upperLow).toBeGreaterThan(lowerHigh - 1);
      // Together with the line above, this lets the crowns overlap by less than 1 mm or stand less
      // than 2 mm apart.
      expect(upperLow).toBeLessThan(lowerHigh + 2);
      // Jaws occupying the same space would be about as tall together as the lower one alone. With
      // a lower jaw 12 mm high, the pair has to span more than 21.6 mm.
      expect(upperHigh - lowerLow).toBeGreaterThan(1.8 * (lowerHigh - lowerLow));
    }
  });

  it('hold an OBJ whose faces, material and texture all resolve', () => {
    const folder = folderOf(withFolders()[0]?.fileName);
    const obj = fs.readFileSync(path.join(folder, 'Scan.obj'), 'utf8').split('\n');
    // The space after `v` keeps texture coordinates (`vt`) and normals (`vn`) out of the count.
    const vertices = obj.filter((line) => line.startsWith('v ')).length;
    const faces = obj.filter((line) => line.startsWith('f '));
    expect(faces.length).toBeGreaterThan(2000);
    // A face corner may hold several indices split by slashes, the vertex coming first: `5/7/9`
    // gives 5.
    const indices = faces.flatMap((line) => line.slice(2).split(' ').map((corner) => Number(corner.split('/')[0])));
    expect(Math.min(...indices)).toBe(1);
    // OBJ indices start at 1, so a minimum of 1 and a maximum equal to the vertex count mean that
    // no face points outside the list.
    expect(Math.max(...indices)).toBe(vertices);
    expect(obj).toContain('mtllib Scan.mtl');
    const mtl = fs.readFileSync(path.join(folder, 'Scan.mtl'), 'utf8');
    const texture = /map_Kd (\S+)/.exec(mtl)?.[1] ?? '';
    expect(fs.existsSync(path.join(folder, texture))).toBe(true);
  });

  it('hold a baseline JPEG texture with its markers in place', () => {
    const jpeg = fs.readFileSync(path.join(folderOf(withFolders()[0]?.fileName), 'Scan.jpg'));
    expect([...jpeg.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    // The identifier follows the 2-byte start marker, the 2-byte segment marker and the 2-byte
    // segment length, hence offset 6.
    expect(jpeg.subarray(6, 11).toString('latin1')).toBe('JFIF\0');
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    // After this frame marker come a 2-byte length and a 1-byte sample precision, which puts the
    // height at offset 5, the width at 7 and the component count at 9.
    const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    expect(frame).toBeGreaterThan(0);
    // height, width, three components
    expect([jpeg.readUInt16BE(frame + 5), jpeg.readUInt16BE(frame + 7), jpeg[frame + 9]]).toEqual([32, 64, 3]);
    const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]));
    // The scan header states its own length, which includes the two length bytes but not the
    // marker. Skipping both leads to the entropy data, and the -2 drops the end marker.
    const entropy = jpeg.subarray(scan + 2 + jpeg.readUInt16BE(scan + 2), -2);
    // inside the entropy data every 0xFF is stuffed with a zero
    entropy.forEach((byte, i) => {
      if (byte === 0xff) expect(entropy[i + 1]).toBe(0);
    });
  });
});

describe('demo data on a first start', () => {
  it('creates the demo under the user-data folder and settings that point at it, so scans list at once', async () => {
    const userData = path.join(dir, 'first-start');
    const configPath = path.join(userData, 'config.json');
    const databasePath = await ensureDemoData(userData, configPath);
    // Nothing created this folder beforehand, so the call has to make it along with the `demo`
    // folder inside.
    expect(databasePath).toBe(path.join(userData, 'demo', 'TesselDesk.db'));
    const config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    expect(config).toMatchObject({ database: { tesseldesk_path: databasePath }, app: { language: 'zh-TW' }, upload: { default_expiration_hours: 168 } });

    // From here on the real services read the settings just written, so the test covers the whole
    // path from `config.json` through the database to the scan list.
    const platform = new RecordingPlatform({ userData, appRoot: repoRoot });
    const services = createCoreServices(platform, recordingLog().log);
    services.configManager.loadConfig();
    setupDatabaseHandlers(services, { getMainWindow: () => null });
    const answer = (await services.registry.invoke('listScans', { limit: 20 })) as { success: boolean; data: unknown[] };
    // Closed before the assertions, so that a failing one does not leave the database open when
    // `afterAll` removes the folder.
    services.databaseService.close();
    expect(answer.success).toBe(true);
    // The list must fill the requested limit exactly; fewer entries would mean too few demo orders
    // can be listed.
    expect(answer.data).toHaveLength(20);
  });

  it('leaves everything alone once settings exist', async () => {
    const userData = path.join(dir, 'later-start');
    const configPath = path.join(userData, 'config.json');
    fs.mkdirSync(userData);
    fs.writeFileSync(configPath, '{"app":{"language":"en"}}');
    expect(await ensureDemoData(userData, configPath)).toBeNull();
    // Compared as raw text, so even rewriting the same settings with other spacing would fail.
    expect(fs.readFileSync(configPath, 'utf8')).toBe('{"app":{"language":"en"}}');
    expect(fs.existsSync(path.join(userData, 'demo'))).toBe(false);
  });
});
