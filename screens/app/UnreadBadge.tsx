/** Above 99 the badge stops counting. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The count of unviewed received shares beside their entry; nothing at 0. */
export function UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span className="nav-badge" data-testid="unread-badge">
      {unreadBadgeText(count)}
    </span>
  );
}
