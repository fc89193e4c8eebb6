// The business runs in Asia/Shanghai, which has had no daylight saving since 1991: a fixed
// offset gives the same answers as a zone database, without one.
const OFFSET_MS = 8 * 60 * 60 * 1000;

function shifted(ms: number): Date {
  return new Date(ms + OFFSET_MS);
}

const pad = (n: number) => String(n).padStart(2, '0');

const dateOf = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

/** The business date of a moment, YYYY-MM-DD: what "today" means for a sign-in or a coupon. */
export function businessDate(ms: number): string {
  return dateOf(shifted(ms));
}

/** "YYYY-MM-DD HH:MM" in business time. */
export function businessDateTime(ms: number): string {
  const d = shifted(ms);
  return `${dateOf(d)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/**
 * The moment of a business date and time as the app sends them ("2024-05-01 9:00",
 * "2024-05-01 09:30"), or null when the text is not one.
 */
export function parseBusinessDateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{1,2}):(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map((p) => Number(p ?? 0)) as number[];
  if (hour! > 23 || minute! > 59) return null;
  const ms = Date.UTC(year!, month! - 1, day!, hour, minute) - OFFSET_MS;
  // Date.UTC rolls 31 February over into March; such a date was never a real one.
  return businessDate(ms) === `${m[1]}-${m[2]}-${m[3]}` ? ms : null;
}
