/*
 * Checks the build stamp against real files in a temporary folder that is made anew for each test.
 * The helper recomputes the stamp from disk at each call, so a test compares its value before and
 * after a change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStamp, isCurrent, writeStamp } from './buildStamp.mjs';

let root: string;
/**
 * Setup never creates 'missing', so the stamp must cope with an absent input and notice when it
 * appears.
 */
const INPUTS = ['src', 'config.json', 'missing'];
const stamp = () => buildStamp(root, INPUTS, 'development');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-build-stamp-'));
  fs.mkdirSync(path.join(root, 'src', 'nested'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'nested', 'a.ts'), 'a');
  fs.writeFileSync(path.join(root, 'config.json'), '{}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the build stamp', () => {
  it('stays the same while nothing changes, and a test file changes nothing', () => {
    const first = stamp();
    fs.writeFileSync(path.join(root, 'src', 'nested', 'a.test.ts'), 'test');
    expect(stamp()).toBe(first);
    expect(buildStamp(root, INPUTS, 'production')).not.toBe(first);
  });

  // The touched file keeps its content and size; only its modification time moves, five seconds
  // ahead so that it surely differs.
  it.each([
    ['a file touched', () => fs.utimesSync(path.join(root, 'src', 'nested', 'a.ts'), new Date(), new Date(Date.now() + 5000))],
    ['a file added', () => fs.writeFileSync(path.join(root, 'src', 'b.ts'), 'b')],
    ['a file removed', () => fs.rmSync(path.join(root, 'config.json'))],
    ['a named input appearing', () => fs.writeFileSync(path.join(root, 'missing'), 'now here')],
  ])('changes with %s', (_name, change) => {
    const before = stamp();
    change();
    expect(stamp()).not.toBe(before);
  });

  it('is current only once written, and only for the same inputs', () => {
    const file = path.join(root, 'dist', '.build-stamp');
    expect(isCurrent(file, stamp())).toBe(false);
    writeStamp(file, stamp());
    expect(isCurrent(file, stamp())).toBe(true);
    fs.writeFileSync(path.join(root, 'src', 'c.ts'), 'c');
    expect(isCurrent(file, stamp())).toBe(false);
    // The stamp is written under a temporary name and then renamed, so no second file may remain.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['.build-stamp']);
  });
});
