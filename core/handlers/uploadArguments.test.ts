/*
 * Runs the pack scan schema directly through the validator, without a handler, and fixes the
 * wording and order of its refusals.
 */
import { describe, expect, it } from 'vitest';
import { validateIpcInput } from '../validation';
import { PACK_SCAN_SCHEMA } from './uploadArguments';

describe('the pack scan checks', () => {
  // The long path has 4097 characters, the slash included, one over the limit. "scans/../../etc"
  // goes down one level and up two, so it ends above its start.
  it.each([
    ['a missing folder path', {}, '資料夾路徑 為必填欄位'],
    ['an empty folder path', { folderPath: '' }, '資料夾路徑 為必填欄位'],
    ['a folder path that is not text', { folderPath: 42 }, '資料夾路徑 格式不正確'],
    ['a folder path over 4096 characters', { folderPath: `/${'a'.repeat(4096)}` }, '資料夾路徑 超過長度限制'],
    ['a folder path that climbs above its start', { folderPath: 'scans/../../etc' }, '路徑包含非法字元'],
  ])('refuses %s', (_case, input, message) => {
    const result = validateIpcInput(input, PACK_SCAN_SCHEMA);
    expect(result.errors[0]).toBe(message);
  });

  it('accepts a plain folder path', () => {
    expect(validateIpcInput({ folderPath: '/scans/order-1' }, PACK_SCAN_SCHEMA)).toEqual({ valid: true, errors: [] });
  });
});
