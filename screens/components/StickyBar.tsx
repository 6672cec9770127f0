import { useLayoutEffect, useRef, type HTMLAttributes } from 'react';

/** Room kept between a control the keyboard reaches and the bar above it, for the control's focus ring. */
const RING_ROOM = 8;

/** The nearest box around `element` that scrolls up and down. */
function scrollingBox(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (['auto', 'scroll'].includes(getComputedStyle(node).overflowY)) return node;
  }
  return null;
}

/**
 * A bar that sticks to the bottom edge of the box it scrolls in (its style sets `position: sticky` and
 * `bottom`): a settings save bar, a selection bar. While it stands, the box keeps as much room at its
 * bottom edge when it scrolls a control into view (`scroll-padding-bottom`), so that the control the
 * keyboard reaches stands above the bar, never under it. Measured again whenever the bar changes size.
 */
export function StickyBar({ children, ...attributes }: HTMLAttributes<HTMLDivElement>) {
  const bar = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = bar.current;
    const box = element ? scrollingBox(element) : null;
    if (!element || !box) return;
    const measure = (): void => {
      // the bar sticks `bottom` away from the box's padding edge: it covers its own height and that much more
      const inset = Number.parseFloat(getComputedStyle(element).bottom) || 0;
      const padding = Number.parseFloat(getComputedStyle(box).paddingBottom) || 0;
      box.style.scrollPaddingBottom = `${Math.max(0, element.offsetHeight + inset + padding) + RING_ROOM}px`;
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      box.style.removeProperty('scroll-padding-bottom');
    };
  }, []);

  return (
    <div ref={bar} {...attributes}>
      {children}
    </div>
  );
}
