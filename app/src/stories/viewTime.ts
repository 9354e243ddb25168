// How long ago a story was viewed, as the viewers' list shows it.

/** "ahora", "hace 5 min", "hace 3 h", "hace 2 d"; a time ahead of the clock (or unreadable) reads "ahora". */
export function relativeViewTime(viewedAt: string, now: number = Date.now()): string {
  const s = Math.max(0, Math.floor((now - Date.parse(viewedAt)) / 1000));
  if (!(s >= 60)) return 'ahora';
  const m = Math.floor(s / 60);
  if (m < 60) return `hace ${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `hace ${h} h`;
  return `hace ${Math.floor(h / 24)} d`;
}
