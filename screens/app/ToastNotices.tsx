/*
 * Stacks the app's current notices as toasts in the order of the list, each with a button that
 * removes it by its id. The list and the remove action come from the app context, so no state is
 * kept here. A notice's type chooses the icon and the CSS class together.
 */
import { CircleCheck, CircleX, Info, Share2, TriangleAlert, X, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useAppActions, useNoticeList } from '../AppContext';
import type { NoticeType } from '../notices';

/**
 * The Record type makes the compiler ask for an icon when a notice type is added.
 */
const LOOKS: Record<NoticeType, LucideIcon> = {
  success: CircleCheck,
  error: CircleX,
  warning: TriangleAlert,
  share: Share2,
  info: Info,
};

/**
 * Object.hasOwn ignores inherited names: 'toString' gives info, as any unknown type does, while
 * 'share' stays share.
 */
const lookOf = (type: string): NoticeType => (Object.hasOwn(LOOKS, type) ? (type as NoticeType) : 'info');

/** The column of notices at the bottom right, newest at the bottom; nothing while there are none. */
export function ToastNotices() {
  const { t } = useTranslation();
  const { removeNotification } = useAppActions();
  const notifications = useNoticeList();
  if (notifications.length === 0) return null;
  return (
    <div className="toasts" role="status" aria-live="polite">
      {notifications.map((notice) => {
        // The class uses the checked type as well, so icon and colour cannot disagree.
        const look = lookOf(notice.type);
        const Icon = LOOKS[look];
        return (
          <div key={notice.id} className={`toast toast-${look}`} data-testid="toast">
            <Icon className="toast-icon" size={20} aria-hidden="true" />
            <div className="toast-text">
              <strong>{notice.title}</strong>
              {notice.message ? <p>{notice.message}</p> : null}
            </div>
            <button type="button" className="toast-close" title={t('common.close')} aria-label={t('common.close')} onClick={() => removeNotification(notice.id)}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
