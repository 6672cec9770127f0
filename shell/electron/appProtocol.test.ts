/*
 * Checks the request handler of the app scheme against a small page folder written to a temporary
 * directory. Requests are built with the platform's own Request and passed straight to the
 * handler, so no Electron process is needed. The folder is made once and shared, which works
 * because the tests only read from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../../core/contentSecurityPolicy';
import { appFileResponse, isAppAddress } from './appProtocol';

const csp = buildContentSecurityPolicy();
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-app-scheme-'));
  fs.mkdirSync(path.join(root, 'page', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'page', 'index.html'), '<!doctype html><title>Occlura</title>');
  fs.writeFileSync(path.join(root, 'page', 'assets', 'main.js'), 'export {};');
  // Sits one level above the page folder passed to the handler, so its text in an answer would
  // prove that a request got out.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the page');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const get = (address: string, method = 'GET') => appFileResponse(path.join(root, 'page'), csp, new Request(address, { method }));

describe('the app scheme', () => {
  it('serves the page files with their type and the page content security policy', async () => {
    const page = await get('app://occlura/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toBe(csp);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await page.text()).toContain('<title>Occlura</title>');

    const script = await get('app://occlura/assets/main.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect((await get('app://occlura/')).status).toBe(200);
  });

  it('serves nothing outside the page folder, of another host, or for other methods', async () => {
    // URL parsing folds the first two into /secret.txt before the handler sees them, while ..%2f
    // survives as part of one segment and reaches the path check still encoded.
    for (const address of ['app://occlura/../secret.txt', 'app://occlura/%2e%2e/secret.txt', 'app://occlura/..%2fsecret.txt', 'app://occlura/missing.js', 'app://other/index.html']) {
      const answer = await get(address);
      expect(answer.status, address).toBe(404);
      expect(await answer.text(), address).not.toContain('outside the page');
      expect(answer.headers.get('content-security-policy')).toBe(csp);
    }
    expect((await get('app://occlura/index.html', 'POST')).status).toBe(405);
  });

  it('tells the app origin from every other address', () => {
    expect(isAppAddress('app://occlura/index.html#/scans')).toBe(true);
    // The first has a host that merely begins like the app's, and app:/occlura parses with no host
    // at all, since occlura is then its path.
    for (const address of ['app://occlura.evil/index.html', 'https://occlura/', 'file:///index.html', 'app:/occlura', '']) expect(isAppAddress(address), address).toBe(false);
  });
});
