// One clock for the business layer (tests move it with vi.setSystemTime), UTC stamps for rows,
// local calendar days for filters and groupings.

export function now(): Date {
  return new Date();
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** UTC text `YYYY-MM-DD HH:MM:SS`, the form rows store. */
export function utcStamp(d: Date = now()): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** ISO-8601 UTC with milliseconds. */
export function isoNow(d: Date = now()): string {
  return d.toISOString();
}

/** Local calendar day `YYYY-MM-DD` of a moment. */
export function localDay(d: Date = now()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localToday(): string {
  return localDay(now());
}

export function localYear(d: Date = now()): number {
  return d.getFullYear();
}

/** Reads a stored UTC stamp (`YYYY-MM-DD HH:MM:SS` or ISO) as a moment. */
export function parseStamp(s: string): Date {
  const t = s.includes('T') ? s : s.replace(' ', 'T') + 'Z';
  return new Date(t);
}

/** True for a text of the form `YYYY-MM-DD` (four, two and two digits). */
export function isDayKey(s: unknown): s is string {
  return typeof s === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(s);
}

/**
 * SQL expression giving the local day of a stored UTC stamp column. SQLite's 'localtime' uses the
 * process time zone, which is the one `localDay` uses.
 */
export function localDaySql(column: string): string {
  return `date(${column}, 'localtime')`;
}
