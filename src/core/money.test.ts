/*
 * Fixes plMoney's text for grouping, decimals, sign and currency; a left-out, lower-case or empty
 * currency code still ends in "zł" when it means PLN.
 */
import { plMoney } from './money';

describe('plMoney', () => {
  it.each([
    [1200.5, 'PLN', '1 200,50 zł'],
    [700, 'PLN', '700,00 zł'],
    [0, 'PLN', '0,00 zł'],
    [999, undefined, '999,00 zł'],
    [1000, 'pln', '1 000,00 zł'],
    [1234567.8, 'PLN', '1 234 567,80 zł'],
    [99.999, 'PLN', '99,999 zł'],
    [0.0000001, 'PLN', '0,0000001 zł'],
    [-250, 'PLN', '-250,00 zł'],
    [15, 'EUR', '15,00 EUR'],
    [12000, '', '12 000,00 zł'],
  ])('%p %p → %p', (amount, currency, text) => {
    expect(plMoney(amount, currency)).toBe(text);
  });
});
