import { useCallback, useEffect, useRef, useState } from 'react';
import { NOTICE_LIFETIME_MS, newNoticeId, type Notice, type NoticeInput } from './notices';

/** Toast notices in order of arrival; each goes 5000 ms after it came, closed earlier or not. */
export function useNotices() {
  const [notifications, setNotifications] = useState<Notice[]>([]);
  const ids = useRef(new Set<string>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // ids are never handed out twice while the page lives, so a late expiry cannot hit a newer notice
  const removeNotification = useCallback((id: string) => {
    setNotifications((list) => (list.some((notice) => notice.id === id) ? list.filter((notice) => notice.id !== id) : list));
  }, []);

  const addNotification = useCallback(
    (notice: NoticeInput) => {
      const id = newNoticeId(ids.current);
      ids.current.add(id);
      setNotifications((list) => [...list, { ...notice, id }]);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        removeNotification(id);
      }, NOTICE_LIFETIME_MS);
      timers.current.add(timer);
    },
    [removeNotification],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return { notifications, addNotification, removeNotification };
}
