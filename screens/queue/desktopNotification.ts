import type { DesktopNotice } from '../../bridge/types/notice';
import { APP_ICON } from '../appIcon';

/** The browser's notifications where it has them; none in a page that lacks the facility. */
const facility = (): typeof Notification | null => (typeof Notification === 'undefined' ? null : Notification);

/** Shows the core's notice as a desktop notification, once the user has allowed them; answers whether it did. */
export function showDesktopNotification(notice: DesktopNotice): boolean {
  const notifications = facility();
  if (notifications?.permission !== 'granted') return false;
  new notifications(notice.title, { body: notice.body, icon: APP_ICON });
  return true;
}

/** Asks once for the right to notify; the browser allows the question only on a user's action, as adding to the queue is. */
export function askForNotifications(): void {
  const notifications = facility();
  if (notifications?.permission === 'default') void notifications.requestPermission().catch(() => undefined);
}
