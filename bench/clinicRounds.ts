// The loop every simulated clinic of `npm run bench:service` runs, whatever its flow.
import { Agent } from 'undici';
import type { Clinic } from './serviceClinics';
import { sleepUntil } from './sleepUntil';

export interface FlowTally {
  /** Flows that ended inside the window. */
  flows: number;
  failures: number;
  firstFailure: string | null;
}

/**
 * From the clinic's start time until the window closes, one flow after another
 * over a connection pool of the clinic's own (from its own address), counting
 * those that end inside the window and the failures.
 */
export async function runClinicRounds(
  clinic: Clinic,
  window: { measureFrom: number; measureTo: number },
  tally: FlowTally,
  flow: (agent: Agent, round: number) => Promise<void>,
): Promise<void> {
  await sleepUntil(clinic.startAt);
  const agent = new Agent({ keepAliveTimeout: 30000, localAddress: clinic.address });
  for (let round = 0; Date.now() < window.measureTo; round++) {
    try {
      await flow(agent, round);
      const ended = Date.now();
      if (ended >= window.measureFrom && ended < window.measureTo) tally.flows += 1;
    } catch (error) {
      tally.failures += 1;
      tally.firstFailure ??= (error as Error).message;
    }
  }
  await agent.close();
}
