/** Removes the input focus of the page, which closes the on-screen keyboard. */
export function resetFocus(): void {
  const el = typeof document !== 'undefined' ? document.activeElement : null;
  if (el instanceof HTMLElement) el.blur();
}
