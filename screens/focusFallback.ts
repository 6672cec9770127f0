import { useEffect } from 'react';

/** The focus fell back to the page's body: the control that had it is gone. */
export function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

/** The focus stands where a lost one falls or is sent: the page's body or the screens' content area. */
export function focusAtRest(): boolean {
  return focusLost() || document.activeElement === document.querySelector('main');
}

/** Gives the screens' content area the focus when it was lost, so that the keyboard goes on from there, not from the window's start. */
export function focusContentIfLost(): void {
  if (focusLost()) document.querySelector<HTMLElement>('main')?.focus();
}

/** For a part of a screen that may hold the focus as it goes (a row deleted, a card redrawn): the content area takes the focus it leaves. */
export function useFocusFallbackOnRemoval(): void {
  useEffect(() => focusContentIfLost, []);
}
