// A recording's length as the screens show it, apart from the library so the record screen does not load it.

/** "0:07", "12:30", "1:02:03". */
export function formatLength(seconds: number): string {
  const total = Math.round(seconds);
  const s = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}
