export type NoticeType = 'success' | 'error' | 'warning' | 'share' | 'info';

/** A toast notice; a `type` outside the known five is shown as `info`. */
export interface Notice {
  id: string;
  type: NoticeType | (string & {});
  title: string;
  message?: string;
  /** The payload of the event that raised it. */
  data?: unknown;
}

export type NoticeInput = Omit<Notice, 'id'>;

export const NOTICE_LIFETIME_MS = 5000;

/** Milliseconds since the epoch, a hyphen and up to 7 random base-36 characters. */
export function newNoticeId(taken: ReadonlySet<string>): string {
  for (;;) {
    const id = `${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
    if (!taken.has(id)) return id;
  }
}
