import type { DesktopNotice } from '../../bridge/types/notice';
import { APP_ICON } from '../appIcon';

/** The browser's notifications where it has them; none in a page that lacks the facility. */
const facility = (): typeof Notification | null => (typeof Notification === 'undefined' ? null : Notification);

/** Shows the core's notice as a desktop notification, once the user has allowed them. */
export function showDesktopNotification(notice: DesktopNotice): void {
  const notifications = facility();
  if (notifications?.permission === 'granted') new notifications(notice.title, { body: notice.body, icon: APP_ICON });
}

/** Asks once for the right to notify; the browser allows the question only on a user's action, as adding to the queue is. */
export function askForNotifications(): void {
  const notifications = facility();
  if (notifications?.permission === 'default') void notifications.requestPermission().catch(() => undefined);
}
