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
