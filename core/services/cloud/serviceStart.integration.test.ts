/*
 * Runs a core against a local service that starts late, never starts, or stops after having
 * answered, and checks how long the core waits in each case. The first two tests begin from
 * signedInComputer, which signs in, stops the service and restarts the core, so that the stored
 * sign-in meets an address where nothing listens yet. Cores, services and folders are registered
 * in shared lists as they are created, and afterEach clears them away even when a test fails
 * halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/testService';
import { closedPortUrl } from '../../../tests/support/loopbackPeers';
import { createTestCore, type TestCore } from '../../testing/testCore';

/** The application started again while its local service starts beside it, as `npm start` does. */
const services: TestService[] = [];
const cores: TestCore[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so nothing is
  // disposed twice. Cores go first, then the services they talk to, and last the folders holding
  // the data.
  for (const core of cores.splice(0)) await core.dispose();
  for (const service of services.splice(0)) await service.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function service(dataDir: string, port = 0): Promise<TestService> {
  const started = await startTestService({ dataDir, port });
  services.push(started);
  return started;
}

/** A computer signed in on a service that has stopped since: the service's data and the core's folder. */
async function signedInComputer(options: { serviceStartMs?: number } = {}): Promise<{ dataDir: string; port: number; account: string; next: TestCore }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-service-start-'));
  folders.push(dataDir);
  const first = await service(dataDir);
  const core = createTestCore({ apiUrl: first.service.baseUrl, timeouts: options });
  cores.push(core);
  const { account } = await core.signInFresh(first);
  await first.close();
  // Already closed here, so it leaves the list that afterEach would close again.
  services.splice(services.indexOf(first), 1);
  const next = core.restart();
  cores.push(next);
  // The port is handed back because the restarted service has to listen at the address the core
  // was signed in on.
  return { dataDir, port: Number(new URL(first.service.baseUrl).port), account, next };
}

describe('the core toward a local service that is still starting', () => {
  it('waits for it: the automatic login succeeds once the service answers, and the sign-in stays', async () => {
    const { dataDir, port, account, next } = await signedInComputer();
    // Deliberately not awaited: the login has to be under way while the port is still closed. The
    // service comes up about 600 ms later on the same data and port, and only then is the result
    // collected.
    const login = next.call('tryAutomaticLogin');
    await new Promise((resolve) => setTimeout(resolve, 600));
    await service(dataDir, port);
    expect(await login).toEqual({ success: true, data: { user: expect.objectContaining({ account }) } });
    expect(await next.secureStorage.getItem('occlura_access_token')).not.toBeNull();
    expect(next.configManager.getConfig().auth?.user).toMatchObject({ account });
  });

  it('gives up once its start-up time is over: the automatic login fails as for any unreachable service', async () => {
    const { next } = await signedInComputer({ serviceStartMs: 300 });
    const started = performance.now();
    expect(await next.call('tryAutomaticLogin')).toEqual({ success: false });
    // The lower bound sits 50 ms under the 300 ms limit to leave room for timer inaccuracy, while
    // still showing that the core did not give up at the first refused connection.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    expect(await next.secureStorage.getItem('occlura_access_token')).toBeNull();
  });

  it('does not wait for a service that has answered before and then stops', async () => {
    // The start-up allowance of 60 seconds is far above the 5 seconds checked at the end, so a
    // core that wrongly waited would be noticed.
    const core = createTestCore({ apiUrl: await closedPortUrl(), timeouts: { serviceStartMs: 60000 } });
    cores.push(core);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-service-start-'));
    folders.push(dataDir);
    const running = await service(dataDir);
    core.configManager.updateConfig({ server: { api_url: running.service.baseUrl } });
    // The sign-in makes the service answer this core once, which is the condition that rules out
    // waiting later.
    await core.signInFresh(running);
    await running.close();
    services.splice(services.indexOf(running), 1);
    const started = performance.now();
    expect(await core.call('logIn', { account: 'dr@clinic.test', password: 'secret-123' })).toEqual({
      success: false,
      message: '無法連線至伺服器',
      errorCode: 'server_unreachable',
    });
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
