/*
 * Draws the page switcher and holds no page of its own: a click hands the target page to onPage,
 * and the new number comes back as the `page` prop.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { IconButton } from '../../components/IconButton';

/** Previous page, "Page n / total", next page; each button is named after the page it goes to. */
export function ScanPager({ page, totalPages, onPage }: { page: number; totalPages: number; onPage(page: number): void }) {
  const { t } = useTranslation();
  // Kept at 1 or above, as the target also names the button when it is disabled: on page 1 of 5
  // this is 1.
  const previous = Math.max(1, page - 1);
  // Kept at the last page in the same way: on page 5 of 5 this is 5, and the button is off.
  const next = Math.min(totalPages, page + 1);
  return (
    <div className="scan-pager">
      <IconButton label={t('pages.scanList.page', { current: previous, total: totalPages })} className="bordered" disabled={page <= 1} onClick={() => onPage(previous)}>
        <ChevronLeft size={18} aria-hidden="true" />
      </IconButton>
      <span className="scan-pager-text" aria-current="page">
        {t('pages.scanList.page', { current: page, total: totalPages })}
      </span>
      <IconButton label={t('pages.scanList.page', { current: next, total: totalPages })} className="bordered" disabled={page >= totalPages} onClick={() => onPage(next)}>
        <ChevronRight size={18} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
