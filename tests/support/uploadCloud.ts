import { afterAll, afterEach, beforeAll } from 'vitest';
import type { AppConfig } from '../../bridge/types/settings';
import type { FaultController } from '../../service/objectStore/index';
import { startTestService, type TestService } from '../../service/testing/testService';
import type { CoreTimeouts } from '../../core/CoreServices';
import { startServiceProxy, type ServiceProxy } from '../../core/services/testing/serviceProxy';
import { createUploadHarness, type UploadHarness } from '../../core/services/upload/testing/uploadHarness';

export const REPORT_SUCCESS = '/api/v1/occlura/upload/report-success';
export const REPORT_FAILURE = '/api/v1/occlura/upload/report-failure';

/** Lets background posts that would have gone out reach the proxy. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 300));

export interface UploadCloud {
  readonly cloud: TestService;
  readonly proxy: ServiceProxy;
  readonly faults: FaultController;
  /** A fresh test core signed in as a fresh account. */
  signedIn(config?: AppConfig): Promise<UploadHarness>;
}

/**
 * The setup both upload ways' tests share: the real service and its object
 * store behind a recording proxy, faults and held requests cleared after each
 * test, and every core made for a test disposed at the end.
 */
export function useUploadCloud(accountPrefix: string, timeouts: CoreTimeouts): UploadCloud {
  let cloud: TestService;
  let proxy: ServiceProxy;
  let faults: FaultController;
  const harnesses: UploadHarness[] = [];

  beforeAll(async () => {
    cloud = await startTestService();
    faults = cloud.service.faults!;
    proxy = await startServiceProxy(cloud.service.baseUrl);
  });
  afterEach(() => {
    faults.clear();
    proxy.release();
  });
  afterAll(async () => {
    for (const harness of harnesses) await harness.dispose();
    await proxy.close();
    await cloud.close();
  });

  return {
    get cloud() {
      return cloud;
    },
    get proxy() {
      return proxy;
    },
    get faults() {
      return faults;
    },
    async signedIn(config = {}) {
      const harness = createUploadHarness({ apiUrl: proxy.url, timeouts, config });
      harnesses.push(harness);
      await harness.signInFresh(cloud, accountPrefix);
      return harness;
    },
  };
}
