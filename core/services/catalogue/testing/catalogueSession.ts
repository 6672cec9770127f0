import type { CoreServices } from '../../../CoreServices';

export interface SessionOrders {
  databasePath: string;
  /** A live order with its folder, and a deleted one. */
  liveGuid: string;
  deletedGuid: string;
}

export interface SessionHooks {
  /** After every operation, named. */
  afterStep(step: string): Promise<void> | void;
  /** Between the two halves: the file is changed here, and the hook returns once the reload's event arrived. */
  changeFile(): Promise<void>;
}

/**
 * Every operation of the scan catalogue once, as a screen would call them,
 * with a reload by the watcher and one by hand in between. Used to prove
 * that none of them writes, locks or opens the database file for writing.
 */
export async function runCatalogueSession(services: CoreServices, orders: SessionOrders, hooks: SessionHooks): Promise<void> {
  const { registry, databaseService } = services;
  const steps: Array<[string, () => Promise<unknown>]> = [
    ['set database path', () => registry.invoke('setDatabasePath', orders.databasePath)],
    ['list scans', () => registry.invoke('listScans', {})],
    ['list scans with a search', () => registry.invoke('listScans', { search: 'wang', page: 2, limit: 5 })],
    ['search scans', () => registry.invoke('searchScans', 'chen')],
    ['read scan detail', () => registry.invoke('readScanDetail', orders.liveGuid)],
    ['read a deleted scan', () => registry.invoke('readScanDetail', orders.deletedGuid)],
    ['reload by hand', () => databaseService.reloadDatabase()],
    ['reload by the watcher', () => hooks.changeFile()],
    ['list after the reload', () => registry.invoke('listScans', { page: 2, limit: 20 })],
    ['detail after the reload', () => registry.invoke('readScanDetail', orders.liveGuid)],
    ['close', async () => databaseService.close()],
    ['reopen from the settings', () => registry.invoke('listScans', {})],
  ];
  for (const [step, run] of steps) {
    const answer = await run();
    if (typeof answer === 'object' && answer !== null && 'success' in answer && answer.success !== true) {
      throw new Error(`${step}: ${JSON.stringify(answer)}`);
    }
    await hooks.afterStep(step);
  }
  databaseService.close();
}
