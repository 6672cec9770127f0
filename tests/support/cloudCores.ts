import { afterAll, beforeAll } from 'vitest';
import { startTestService, type TestService } from '../../service/testing/testService';
import { createTestCore, type FreshAccount, type TestCore } from '../../core/testing/testCore';

export interface CloudCores {
  readonly cloud: TestService;
  /** A test core pointed at the local service, disposed after the file's tests. */
  newCore(): TestCore;
  /** A new test core signed in as a fresh account. */
  signedIn(name?: string): Promise<{ core: TestCore } & FreshAccount>;
}

/** The local service for a test file, and the cores its tests make against it. */
export function useCloudCores(): CloudCores {
  let cloud: TestService;
  const cores: TestCore[] = [];
  beforeAll(async () => {
    cloud = await startTestService();
  });
  afterAll(async () => {
    for (const core of cores) await core.dispose();
    await cloud.close();
  });
  const newCore = (): TestCore => {
    const core = createTestCore({ apiUrl: cloud.service.baseUrl });
    cores.push(core);
    return core;
  };
  return {
    get cloud() {
      return cloud;
    },
    newCore,
    async signedIn(name = 'dr') {
      const core = newCore();
      return { core, ...(await core.signInFresh(cloud, name)) };
    },
  };
}
