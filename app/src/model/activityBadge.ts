/** The badge's text: the count, "99+" above 99, nothing for none. */
export function badgeText(count: number): string {
  return count <= 0 ? '' : count > 99 ? '99+' : String(count);
}
