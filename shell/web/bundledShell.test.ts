/*
 * Bundles the web shell, starts the result as a separate Node process and uses it from outside.
 * The bundle and a test service are prepared once. One test reads the bundle's text, the other
 * takes the address the running shell prints, opens the bridge there and signs in. The teardown
 * stops a shell that a failed test left running before it deletes the folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing/testService';
import { bundleShell, ROOT } from '../../tools/buildSteps.mjs';
import { closeBridge, openBridge } from './testing/openBridge';

/**
 * Group 1 is the origin and group 2 the token, whose characters are letters, digits, '_' and '-'.
 */
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+)\/\?token=([\w-]+)/;

/** The web shell as it ships, one bundle run by plain Node: what it loads only when first needed must still come. */
describe('the web shell bundle', () => {
  let bundleDir: string;
  let home: string;
  let service: TestService;
  let shell: ChildProcess | null = null;
  let main: string;

  beforeAll(async () => {
    // inside the repository, where the packages resolve as they do for dist/web
    fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
    bundleDir = fs.mkdtempSync(path.join(ROOT, '.tmp', 'web-shell-bundle-'));
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-bundled-shell-'));
    await bundleShell('test', bundleDir);
    main = fs.readFileSync(path.join(bundleDir, 'main.mjs'), 'utf8');
    service = await startTestService();
  }, 60000);

  afterAll(async () => {
    if (shell && shell.exitCode === null) {
      shell.kill('SIGTERM');
      await once(shell, 'exit');
    }
    // The service is still undefined if the setup failed before starting it.
    await service?.close();
    fs.rmSync(bundleDir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });

  // A static import would appear in the bundle as from "ws", while a deferred one stays an
  // import("ws") call.
  it('loads the HTTP and WebSocket libraries when first needed, not as it starts', () => {
    for (const library of ['undici', 'ws']) {
      expect(main).not.toMatch(new RegExp(`from "${library}"`));
      expect(main).toContain(`import("${library}")`);
    }
  });

  it('starts, carries the bridge and signs in against the service through them', async () => {
    const { account, password } = { account: `dr.${Date.now()}@clinic.test`, password: 'secret-123' };
    await service.signIn(account, password);
    const userData = path.join(home, 'config', 'Occlura');
    fs.mkdirSync(userData, { recursive: true });
    // Written before the shell starts, at the place XDG_CONFIG_HOME below makes its user data
    // folder, so its first read of the settings already points to the test service.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ server: { api_url: service.service.baseUrl }, privacy: { telemetryConsent: false } }));
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const started = spawn(process.execPath, [path.join(bundleDir, 'main.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    shell = started;
    const address = await new Promise<RegExpExecArray>((resolve, reject) => {
      let output = '';
      const read = (chunk: Buffer): void => {
        // Output is gathered across chunks because the address may be split between two. If the
        // process ends first, the promise rejects with everything printed so far.
        output += chunk.toString();
        const found = ADDRESS.exec(output);
        if (found) resolve(found);
      };
      started.stdout.on('data', read);
      started.stderr.on('data', read);
      started.once('exit', (code) => reject(new Error(`the shell ended (${code}): ${output}`)));
    });
    const [, origin = '', token = ''] = address;
    const { api, socket } = await openBridge(origin, token);
    try {
      expect((await api.readSettings()).server?.api_url).toBe(service.service.baseUrl);
      expect(await api.logIn({ account, password })).toMatchObject({ success: true, data: { user: { account } } });
    } finally {
      await closeBridge(socket);
    }
    started.kill('SIGTERM');
    const [code] = (await once(started, 'exit')) as [number | null];
    // A process killed outright by the signal would report null; 0 shows that the shell handled
    // SIGTERM and exited by itself.
    expect(code).toBe(0);
  });
});
