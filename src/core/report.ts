// Totals of the report screen.
import type { ChangeCard } from './records';

/** The sum of the accepted cards' amounts; a card without an amount adds nothing. */
export function acceptedSum(cards: readonly Pick<ChangeCard, 'status' | 'price_delta_amount'>[]): number {
  return cards
    .filter((c) => c.status === 'accepted')
    .reduce((sum, c) => sum + (Number(c.price_delta_amount ?? 0) || 0), 0);
}

/**
 * A number as the pl-PL locale writes it: decimal comma, at most three decimals
 * (rounded), digits grouped by threes with a no-break space from five digits on
 * ("1234,5", "12 345"). Written out by hand so it doesn't depend on the locale data
 * a phone's engine carries.
 */
export function plNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const [int, frac = ''] = Math.abs(n).toFixed(3).split('.');
  const decimals = frac.replace(/0+$/, '');
  const grouped = int.length >= 5 ? int.replace(/\B(?=(\d{3})+$)/g, '\u00a0') : int;
  const negative = n < 0 && (int !== '0' || decimals !== '');
  return `${negative ? '-' : ''}${grouped}${decimals ? `,${decimals}` : ''}`;
}
