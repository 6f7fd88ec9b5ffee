// Totals of the report screen.
import type { ChangeCard } from './records';

/** The sum of the accepted cards' amounts; a card without an amount adds nothing. */
export function acceptedSum(cards: readonly Pick<ChangeCard, 'status' | 'price_delta_amount'>[]): number {
  return cards
    .filter((c) => c.status === 'accepted')
    .reduce((sum, c) => sum + (Number(c.price_delta_amount ?? 0) || 0), 0);
}

/** A number as the pl-PL locale writes it: decimal comma, grouped digits, at most three decimals. */
export function plNumber(n: number): string {
  return n.toLocaleString('pl-PL', { maximumFractionDigits: 3 });
}
