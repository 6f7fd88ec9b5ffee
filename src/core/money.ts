// Amounts as a Polish document writes them: "1 200,50 zł".
import { decimalText } from './quantity';

/**
 * `amount` with a decimal comma, at least two decimals (more only when the stored
 * amount has them, so nothing is rounded away), the whole part grouped by threes from
 * four digits on, then "zł" for PLN or the currency code as stored:
 * 1200.5 → "1 200,50 zł", 700 → "700,00 zł", 99.999 → "99,999 zł", (15, "EUR") → "15,00 EUR".
 * Plain spaces, so the text reads the same wherever it is copied to.
 */
export function plMoney(amount: number, currency: string | null | undefined = 'PLN'): string {
  const code = (currency ?? '').trim() || 'PLN';
  const unit = code.toUpperCase() === 'PLN' ? 'zł' : code;
  if (!Number.isFinite(amount)) return `${String(amount)} ${unit}`;
  const plain = decimalText(Math.abs(amount));
  const [int, frac = ''] = plain.split('.');
  const grouped = int.length >= 4 ? int.replace(/\B(?=(\d{3})+$)/g, ' ') : int;
  const negative = amount < 0 ? '-' : '';
  return `${negative}${grouped},${frac.padEnd(2, '0')} ${unit}`;
}
