/*
 * Checks which ready texts suggestionsFor offers for a job type, and what applySuggestion and
 * suggestionHint then make of one of them. The cases compare whole ordered lists of titles, so
 * renaming or moving a bathroom, kitchen or general item in CARD_SUGGESTION_GROUPS has to be
 * matched here.
 */
import { EMPTY_CARD_FORM } from './cardSchema';
import { applySuggestion, CARD_SUGGESTION_GROUPS, suggestionHint, suggestionsFor } from './cardSuggestions';

const titlesOf = (type: string | null | undefined) => suggestionsFor(type).map((s) => s.title);
/**
 * These titles end each expected list because the general group stands last and the filter keeps
 * the list's order.
 */
const GENERAL = ['Prace dodatkowe poza zakresem', 'Utylizacja/wywóz gruzu ponad ustalenia'];
const BATHROOM = [
  'Wyrównanie krzywych ścian',
  'Gnicie/wilgoć pod posadzką',
  'Przeróbka podejść hydraulicznych',
  'Stara elektryka za ścianą',
];

describe('CARD_SUGGESTION_GROUPS', () => {
  test('six groups in order, each item with all five texts filled', () => {
    expect(CARD_SUGGESTION_GROUPS.map((g) => [g.type, g.items.length])).toEqual([
      ['Łazienka', 4],
      ['Kuchnia', 2],
      ['Elektryka', 2],
      ['Hydraulika', 2],
      ['Wykończenia', 2],
      ['Ogólne', 2],
    ]);
    expect(CARD_SUGGESTION_GROUPS[0].items.map((i) => i.title)).toEqual(BATHROOM);
    for (const item of CARD_SUGGESTION_GROUPS.flatMap((g) => g.items)) {
      for (const text of [item.title, item.description, item.discovery, item.priceHint, item.termHint]) {
        // Discovery and both hints are optional in the type, hence the `?.`; the built-in list
        // must still fill them, and a text of spaces fails too.
        expect(text?.trim()).toBeTruthy();
      }
    }
  });
});

describe('which ready texts apply', () => {
  // Both directions of the match are covered: a longer type that holds the group's name, and
  // 'kuch', which the name holds. 'remont łazienki' gets the general texts alone, because the
  // inflected word doesn't contain 'łazienka'.
  test.each([
    ['Łazienka', [...BATHROOM, ...GENERAL]],
    ['Łazienka na poddaszu', [...BATHROOM, ...GENERAL]],
    ['  ŁAZIENKA ', [...BATHROOM, ...GENERAL]],
    ['remont łazienki', GENERAL],
    ['Mieszkanie', GENERAL],
    ['', GENERAL],
    ['   ', GENERAL],
    [null, GENERAL],
    ['kuch', ['Dodatkowe punkty elektryczne', 'Wyrównanie ściany pod zabudowę', ...GENERAL]],
  ])('%p', (type, titles) => {
    expect(titlesOf(type)).toEqual(titles);
  });

  test('a one-letter type "a" matches every group whose name holds it, in list order', () => {
    // The five trade names contain an "a" and the general group needs no match, so the filter
    // drops nothing.
    expect(titlesOf('a')).toEqual(CARD_SUGGESTION_GROUPS.flatMap((g) => g.items.map((i) => i.title)));
  });
});

describe('applySuggestion', () => {
  test('fills the three texts, keeps the amount and days, and gives both hint parts', () => {
    // Title and discovery are filled beforehand to show that they get overwritten, while '900' and
    // '2' must come through.
    const typed = { ...EMPTY_CARD_FORM, title: 'moje', discovery_explanation: 'x', price_delta_amount: '900', term_impact_days: '2' };
    const s = CARD_SUGGESTION_GROUPS[0].items[0];
    const { form, hint } = applySuggestion(typed, s);
    expect(form).toEqual({
      title: 'Wyrównanie krzywych ścian',
      description: s.description,
      discovery_explanation: s.discovery,
      price_delta_amount: '900',
      term_impact_days: '2',
    });
    expect(hint).toBe(`dopłata: ${s.priceHint} · termin: ${s.termHint}`);
  });

  test.each([
    [{ priceHint: '100 zł' }, 'dopłata: 100 zł'],
    [{ termHint: '+1 dzień' }, 'termin: +1 dzień'],
    [{ priceHint: '', termHint: '' }, null],
    [{}, null],
  ])('hint of %p is %p; a missing discovery empties the field', (hints, hint) => {
    const s = { title: 'T', description: 'D', ...hints };
    expect(suggestionHint(s)).toBe(hint);
    expect(applySuggestion({ ...EMPTY_CARD_FORM, discovery_explanation: 'stare' }, s).form.discovery_explanation).toBe('');
  });
});
