import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createTestCore, type TestCore, type TestCoreOptions } from '../../../testing/testCore';

export interface UploadHarness extends TestCore {
  // answers are read field by field in the tests
  call(operation: string, arg?: unknown): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Writes a file of `size` patterned bytes into the archive folder and answers its path. */
  archive(size: number, name?: string): string;
}

export function patternFile(file: string, size: number): void {
  const chunk = 1024 * 1024;
  const fd = fs.openSync(file, 'w');
  try {
    for (let offset = 0; offset < size; offset += chunk) {
      const length = Math.min(chunk, size - offset);
      const bytes = Buffer.alloc(length);
      for (let i = 0; i < length; i++) bytes[i] = ((offset + i) * 31 + ((offset + i) >> 12)) & 0xff;
      fs.writeSync(fd, bytes);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The test core with an archive maker, for the upload tests. */
export function createUploadHarness(options: TestCoreOptions): UploadHarness {
  const core = createTestCore(options);
  return {
    ...core,
    archive(size, name = `scan_${crypto.randomUUID().slice(0, 8)}.zip`) {
      const file = path.join(core.zipService.getTempDir(), name);
      patternFile(file, size);
      return file;
    },
  };
}
