/*
 * Checks the client texts to the letter, line breaks included, since they are sent as they stand.
 * One sample card is varied per row, and the link always comes last.
 */
import { cardAmountText, cardReminderMessage, cardSendMessage } from './cardMessages';

const LINK = 'https://strony.example/karta/?t=abc';
const card = { title: 'Wymiana pionu', price_delta_amount: 1250.5, currency: 'PLN', term_impact_days: 2 };

describe('the card messages', () => {
  // A null amount drops the whole "Dopłata" line, while 0 keeps it; the term line stays even for 0
  // days.
  test.each([
    ['with an amount', card, 'Wymiana pionu\nDopłata: 1250.5 PLN\nTermin: +2 dni\n\nZobacz i potwierdź: ' + LINK],
    ['without an amount, 0 days', { ...card, price_delta_amount: null, term_impact_days: 0 }, 'Wymiana pionu\nTermin: Bez wpływu na termin\n\nZobacz i potwierdź: ' + LINK],
    ['an amount of 0 is an amount', { ...card, price_delta_amount: 0, term_impact_days: 1 }, 'Wymiana pionu\nDopłata: 0 PLN\nTermin: +1 dzień\n\nZobacz i potwierdź: ' + LINK],
  ])('sending, %s', (_what, c, message) => {
    expect(cardSendMessage(c, LINK)).toBe(message);
  });

  test('the reminder, and the amount as the card shows it', () => {
    expect(cardReminderMessage(card, LINK)).toBe(`Przypomnienie - czeka na Twoją decyzję zmiana zakresu: Wymiana pionu\n${LINK}`);
    // Whole amounts get no decimals, and 1250.5 above is not padded to 1250.50.
    expect(cardAmountText({ price_delta_amount: 700, currency: 'EUR' })).toBe('700 EUR');
    expect(cardAmountText({ price_delta_amount: null, currency: 'PLN' })).toBeNull();
  });
});
