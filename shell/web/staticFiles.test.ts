/*
 * Checks how request paths map to files below a root and how file names map to content types, all
 * on path strings, so none of the files need to exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, resolveStaticPath } from './staticFiles';

const root = path.resolve('/srv/page');

describe('resolveStaticPath', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index-1.js', 'assets/index-1.js'],
    ['/assets/../256x256.png', '256x256.png'],
    ['/%E5%9C%96.png', '圖.png'],
  ])('maps %s inside the folder', (requestPath, inside) => {
    expect(resolveStaticPath(root, requestPath)).toBe(path.join(root, inside));
  });

  // Climbs are judged after decoding: `/..%2fsecret.txt` becomes `/../secret.txt` and resolves to
  // `/srv/secret.txt`, outside the root. `/../page-other/x` resolves to `/srv/page-other/x`, which
  // begins with `/srv/page` but not with `/srv/page/`, so the separator in the prefix test is what
  // refuses it.
  it.each([
    ['parent folder', '/../secret.txt'],
    ['deeper climb', '/assets/../../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['encoded slash', '/..%2fsecret.txt'],
    ['sibling with the same prefix', '/../page-other/x'],
    ['backslash', '/..\\secret.txt'],
    ['NUL byte', '/index.html%00.png'],
    ['malformed escape', '/%E0%A4%A'],
  ])('refuses a %s', (_case, requestPath) => {
    expect(resolveStaticPath(root, requestPath)).toBeNull();
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['icon.png', 'image/png'],
    ['icon.svg', 'image/svg+xml'],
    ['data.bin', 'application/octet-stream'],
  ])('%s is served as %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});
