import type { UploadSessionState } from '../../../../bridge/types/upload';
import type { Logger } from '../../../log';
import { deleteSessionState, writeSessionState } from './sessionStateFiles';
import { errorMessage } from '../../../errorMessage';

/**
 * The one writer of a session's state file. Parts finish close together, so
 * writes queue up instead of sharing the temporary file; once the file is
 * cleared, later writes do nothing (a cancelled session must not reappear).
 */
export class SessionStateWriter {
  private queue: Promise<void> = Promise.resolve();
  private cleared = false;

  constructor(
    private readonly stateDir: string,
    private readonly sessionUuid: string,
    private readonly log: Logger,
    private readonly tag: string,
  ) {}

  /** A failure is logged and the upload goes on. */
  persist(state: UploadSessionState): Promise<void> {
    return this.enqueue(async () => {
      if (this.cleared) return;
      try {
        await writeSessionState(this.stateDir, state);
      } catch (error) {
        this.log.warn(this.tag, `persist state failed: ${errorMessage(error)}`);
      }
    });
  }

  clear(): Promise<void> {
    this.cleared = true;
    return this.enqueue(async () => {
      try {
        await deleteSessionState(this.stateDir, this.sessionUuid);
      } catch (error) {
        this.log.warn(this.tag, `clear state failed: ${errorMessage(error)}`);
      }
    });
  }

  /** Answers once every queued write has ended. */
  flush(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step);
    return this.queue;
  }
}
