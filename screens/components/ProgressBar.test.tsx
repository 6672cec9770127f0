/*
 * Renders a paused bar at 37 percent and checks its ARIA values, fill width and class.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProgressBar } from './ProgressBar';

describe('ProgressBar', () => {
  it('is a progress bar found by its name, from 0 to 100 at its percent, filled as far', () => {
    render(<ProgressBar percent={37} label="Uploading" paused />);
    const bar = screen.getByRole('progressbar', { name: 'Uploading' });
    expect(['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((name) => bar.getAttribute(name))).toEqual(['0', '100', '37']);
    // The fill is the bar's first child, so putting another element before it breaks this check.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('37%');
    expect(bar.classList.contains('paused')).toBe(true);
  });
});
