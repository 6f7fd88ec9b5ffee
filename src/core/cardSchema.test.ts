/*
 * Feeds typed form texts to cardSchema and checks the parsed values or the exact Polish messages.
 * The amount and the days follow different rules: an amount must be a number as a whole, while the
 * days take the leading whole number and ignore what follows.
 */
import { cardSchema, EMPTY_CARD_FORM, type CardForm } from './cardSchema';

/**
 * The title is filled in so that only the field under test can be refused.
 */
const form = (over: Partial<CardForm>): CardForm => ({ ...EMPTY_CARD_FORM, title: 'Zmiana', ...over });

describe('cardSchema: the amount', () => {
  test.each([
    ['', null],
    ['   ', null],
    ['700', 700],
    ['12,5', 12.5],
    ['  1200  ', 1200],
    ['1e3', 1000],
    ['0', 0],
    ['-0', 0],
    ['+15', 15],
    ['.5', 0.5],
    ['5.', 5],
    ['2E-1', 0.2],
    ['\t99,90\n', 99.9],
    ['1 200', 1200],
    ['1 200,50', 1200.5],
    ['1\u00A0200,50', 1200.5],
    ['12\u202F345\u202F678', 12345678],
  ])('%p reads as %p', (typed, value) => {
    const r = cardSchema.safeParse(form({ price_delta_amount: typed }));
    expect(r).toEqual({ success: true, data: expect.objectContaining({ price_delta_amount: value }) });
    // `===` treats -0 and 0 as equal, so Object.is is needed to show that a typed "-0" comes out
    // as plain 0.
    expect(Object.is((r as { data: { price_delta_amount: unknown } }).data.price_delta_amount, -0)).toBe(false);
  });

  // Spaces may only part groups of three digits: "1 200" passes above, "1 20" and "1200 000" do
  // not. "1e999" is well formed but overflows to Infinity.
  test.each([
    '-5',
    '-1 200',
    '1 20',
    '1200 000',
    '1 200 zł',
    '1 200,50,1',
    '12,5,0',
    '1.200,50',
    'abc',
    '.',
    ',',
    '1e',
    '1e3.5',
    '0x10',
    'Infinity',
    '1e999',
    '12 zł',
    '٣',
  ])('%p is refused with "Podaj poprawną kwotę"', (typed) => {
    expect(cardSchema.safeParse(form({ price_delta_amount: typed }))).toEqual({
      success: false,
      errors: { price_delta_amount: 'Podaj poprawną kwotę' },
    });
  });
});

describe('cardSchema: the days', () => {
  // Fractions are cut, not rounded, so "2.5" gives 2, and an empty field means 0 days, where an
  // empty amount means null.
  test.each([
    ['', 0],
    ['   ', 0],
    ['3', 3],
    ['3 dni', 3],
    ['2.5', 2],
    ['1,5', 1],
    ['+4', 4],
    ['  7x', 7],
    ['-0', 0],
    ['007', 7],
  ])('%p reads as %p', (typed, value) => {
    const r = cardSchema.safeParse(form({ term_impact_days: typed }));
    expect(r).toEqual({ success: true, data: expect.objectContaining({ term_impact_days: value }) });
  });

  // A sign must touch its digits and text may not come first.
  test.each(['-1', 'abc', ',', 'dni 3', '+', '- 3'])('%p is refused with "Podaj liczbę dni"', (typed) => {
    expect(cardSchema.safeParse(form({ term_impact_days: typed }))).toEqual({
      success: false,
      errors: { term_impact_days: 'Podaj liczbę dni' },
    });
  });
});

describe('cardSchema: the texts', () => {
  test('a title of spaces only is refused; texts are passed on trimmed, an empty description as ""', () => {
    expect(cardSchema.safeParse(form({ title: '   ' }))).toEqual({
      success: false,
      errors: { title: 'Podaj tytuł zmiany' },
    });
    expect(
      cardSchema.safeParse({
        title: '  Wymiana pionu ',
        description: '',
        discovery_explanation: '  za płytkami\n',
        price_delta_amount: '',
        term_impact_days: '',
      }),
    ).toEqual({
      success: true,
      data: {
        title: 'Wymiana pionu',
        description: '',
        discovery_explanation: 'za płytkami',
        price_delta_amount: null,
        term_impact_days: 0,
      },
    });
  });

  test('every refused field gets its own message at once; checkField answers for one field', () => {
    // Parsing does not stop at the first bad field, so the form can mark all three together.
    expect(cardSchema.safeParse({ ...EMPTY_CARD_FORM, price_delta_amount: 'x', term_impact_days: 'y' })).toEqual({
      success: false,
      errors: { title: 'Podaj tytuł zmiany', price_delta_amount: 'Podaj poprawną kwotę', term_impact_days: 'Podaj liczbę dni' },
    });
    // For checkField, undefined means the value is accepted.
    expect(cardSchema.checkField('price_delta_amount', '12,5')).toBeUndefined();
    expect(cardSchema.checkField('term_impact_days', '-2')).toBe('Podaj liczbę dni');
    expect(cardSchema.checkField('description', '   ')).toBeUndefined();
  });
});
