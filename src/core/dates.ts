// Dates as a Polish reader expects them.

/**
 * The Polish short date of a stored timestamp, in the device's time zone: "5.01.2026"
 * (day without a leading zero, two-digit month, full year), exactly as pl-PL writes it.
 * Written out by hand so it doesn't depend on the locale data a phone's engine carries.
 * Nothing set, or not a date: an empty text. Use: `shortDate(entry.created_at)`.
 */
export function shortDate(value: string | number | Date | null | undefined): string {
  if (value == null || value === '') return '';
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  const month = String(d.getMonth() + 1).padStart(2, '0');
  return `${d.getDate()}.${month}.${d.getFullYear()}`;
}

// Poland's civil time, worked out by hand for the same reason: CET (UTC+1), and CEST
// (UTC+2) from 01:00 UTC on the last Sunday of March to 01:00 UTC on the last Sunday of
// October, as the EU has had it since 1996. Documents state answer times this way.

function lastSundayUtc(year: number, month: number): number {
  const last = new Date(Date.UTC(year, month + 1, 0, 1));
  return last.getTime() - last.getUTCDay() * 86_400_000;
}

function warsawParts(value: string | number | Date | null | undefined): Date | null {
  if (value == null || value === '') return null;
  const d = value instanceof Date ? value : new Date(value);
  const t = d.getTime();
  if (Number.isNaN(t)) return null;
  const y = d.getUTCFullYear();
  const summer = t >= lastSundayUtc(y, 2) && t < lastSundayUtc(y, 9);
  return new Date(t + (summer ? 2 : 1) * 3_600_000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The Polish short date of an instant in Poland's time, "5.01.2026"; empty when not a date. */
export function warsawDate(value: string | number | Date | null | undefined): string {
  const w = warsawParts(value);
  return w ? `${w.getUTCDate()}.${two(w.getUTCMonth() + 1)}.${w.getUTCFullYear()}` : '';
}

/** "5.01.2026, 14:07" in Poland's time, or with `seconds` "5.01.2026, 14:07:09"; empty when not a date. */
export function warsawDateTime(value: string | number | Date | null | undefined, seconds = false): string {
  const w = warsawParts(value);
  if (!w) return '';
  const time = `${two(w.getUTCHours())}:${two(w.getUTCMinutes())}${seconds ? `:${two(w.getUTCSeconds())}` : ''}`;
  return `${w.getUTCDate()}.${two(w.getUTCMonth() + 1)}.${w.getUTCFullYear()}, ${time}`;
}
