import { useCallback, useEffect, useRef, useState } from 'react';
import { NOTICE_LIFETIME_MS, newNoticeId, type Notice, type NoticeInput } from './notices';

/**
 * Toast notices in order of arrival; each goes 5000 ms after it came, closed
 * earlier or not. They belong to one session: `endSession` clears them, and
 * an `addNotification` handed out before it raises nothing afterwards, so a
 * late answer of the old session never shows to the next user.
 */
export function useNotices() {
  const [notifications, setNotifications] = useState<Notice[]>([]);
  const [session, setSession] = useState(0);
  const currentSession = useRef(0);
  const ids = useRef(new Set<string>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // ids are never handed out twice while the page lives, so a late expiry cannot hit a newer notice
  const removeNotification = useCallback((id: string) => {
    setNotifications((list) => (list.some((notice) => notice.id === id) ? list.filter((notice) => notice.id !== id) : list));
  }, []);

  const addNotification = useCallback(
    (notice: NoticeInput) => {
      if (session !== currentSession.current) return;
      const id = newNoticeId(ids.current);
      ids.current.add(id);
      setNotifications((list) => [...list, { ...notice, id }]);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        removeNotification(id);
      }, NOTICE_LIFETIME_MS);
      timers.current.add(timer);
    },
    [removeNotification, session],
  );

  const endSession = useCallback(() => {
    currentSession.current += 1;
    setSession(currentSession.current);
    for (const timer of timers.current) clearTimeout(timer);
    timers.current.clear();
    setNotifications([]);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return { notifications, addNotification, removeNotification, endSession };
}
