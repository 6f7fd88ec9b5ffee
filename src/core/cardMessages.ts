// What the screens show of a card's amount and term, and the WhatsApp texts the card screen sends.
import { termLabel } from './labels';
import { decimalText } from './quantity';
import type { ChangeCard } from './records';

type Money = Pick<ChangeCard, 'price_delta_amount' | 'currency'>;

/** "{amount} {currency}" in plain decimal with a point, or null for a card without an amount. */
export function cardAmountText(card: Money): string | null {
  if (card.price_delta_amount == null) return null;
  return `${decimalText(Number(card.price_delta_amount))} ${card.currency}`;
}

/** "{amount} {currency} · {term}", or "-" for a card without an amount (0 is an amount). */
export function cardMoneyLine(card: Money & Pick<ChangeCard, 'term_impact_days'>): string {
  return `${cardAmountText(card) ?? '-'} · ${termLabel(card.term_impact_days)}`;
}

/** The message that sends the card's page to the client. */
export function cardSendMessage(card: Money & Pick<ChangeCard, 'title' | 'term_impact_days'>, link: string): string {
  const amount = cardAmountText(card);
  return (
    `${card.title}\n` +
    (amount != null ? `Dopłata: ${amount}\n` : '') +
    `Termin: ${termLabel(card.term_impact_days)}\n\n` +
    `Zobacz i potwierdź: ${link}`
  );
}

/** The reminder of a card still waiting for the client's decision. */
export function cardReminderMessage(card: Pick<ChangeCard, 'title'>, link: string): string {
  return `Przypomnienie - czeka na Twoją decyzję zmiana zakresu: ${card.title}\n${link}`;
}
