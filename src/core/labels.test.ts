/*
 * Pins the exact Polish wording, tones, icons and key order of the label tables, so a changed word
 * or a moved entry fails a test. termLabel is checked over its edge values, and the tables with
 * tones go through one parameterised test that compares them row by row. The lists from records
 * are then compared with the tables' keys, which ties the order kept in the two modules together.
 */
import {
  DECISION_PL,
  FEEDBACK_CATEGORIES,
  MATERIAL_STATUS_PL,
  PROJECT_STATE_PL,
  STAGE_PL,
  STATUS_PL,
  TASK_STATUS_PL,
  termLabel,
} from './labels';
import { MATERIAL_STATUSES, STAGES } from './records';

describe('termLabel', () => {
  // Missing, zero and NaN input read as no impact. The string '3' is cast past the type to show
  // that a runtime value of the wrong type is not formatted as a number of days.
  test.each([
    [undefined, 'Bez wpływu na termin'],
    [null, 'Bez wpływu na termin'],
    [0, 'Bez wpływu na termin'],
    [NaN, 'Bez wpływu na termin'],
    ['3' as unknown as number, 'Bez wpływu na termin'],
    [1, '+1 dzień'],
    [2, '+2 dni'],
    [21, '+21 dni'],
  ])('%p days → %s', (days, label) => {
    expect(termLabel(days as number | null | undefined)).toBe(label);
  });
});

describe('label tables', () => {
  const TONES = ['grey', 'amber', 'green', 'red'];

  test.each([
    ['STATUS_PL', STATUS_PL, [
      ['draft', 'robocza', 'grey'],
      ['sent', 'wysłana', 'amber'],
      ['opened', 'link/karta otwarta', 'amber'],
      ['accepted', 'zaakceptowana', 'green'],
      ['question', 'pytanie', 'amber'],
      ['declined', 'odmowa', 'red'],
    ]],
    ['STAGE_PL', STAGE_PL, [
      ['before', 'Przed', 'grey'],
      ['in_progress', 'W trakcie', 'amber'],
      ['issue', 'Problem', 'red'],
      ['change', 'Zmiana zakresu', 'amber'],
      ['materials', 'Materiały', 'amber'],
      ['done', 'Zrobione', 'green'],
      ['handover', 'Odbiór', 'green'],
    ]],
    ['MATERIAL_STATUS_PL', MATERIAL_STATUS_PL, [
      ['planned', 'planowane', 'grey'],
      ['needed', 'do dokupienia', 'amber'],
      ['bought', 'kupione', 'green'],
      ['used', 'zużyte', 'green'],
    ]],
    ['TASK_STATUS_PL', TASK_STATUS_PL, [
      ['todo', 'do zrobienia', 'grey'],
      ['doing', 'w toku', 'amber'],
      ['done', 'gotowe', 'green'],
    ]],
    ['PROJECT_STATE_PL', PROJECT_STATE_PL, [
      ['idzie', 'idzie', 'green'],
      ['czeka', 'czeka na decyzję', 'amber'],
      ['problem', 'problem', 'red'],
      ['zakonczone', 'zakończone', 'grey'],
    ]],
  ] as const)('%s: values, labels and tones in their fixed order', (_name, table, rows) => {
    // Object.entries follows insertion order for these keys, so this also fails when two entries
    // of a table trade places.
    expect(Object.entries(table).map(([k, v]) => [k, v.label, v.tone])).toEqual(rows);
    for (const v of Object.values(table)) expect(TONES).toContain(v.tone);
  });

  test('stage icons, the warning sign carrying the emoji selector', () => {
    // The selector is written as an escape because it is invisible in an editor; without it the
    // sign may be drawn as a plain text glyph.
    expect(Object.values(STAGE_PL).map((s) => s.icon)).toEqual(['📋', '🔨', '\u26A0\uFE0F', '🧾', '📦', '✅', '🤝']);
  });

  test('the ordered lists match their tables', () => {
    expect([...STAGES]).toEqual(Object.keys(STAGE_PL));
    expect([...MATERIAL_STATUSES]).toEqual(Object.keys(MATERIAL_STATUS_PL));
  });

  test('decisions and feedback categories', () => {
    expect(DECISION_PL).toEqual({ accept: 'Zaakceptował', question: 'Ma pytanie', decline: 'Odmówił' });
    expect(FEEDBACK_CATEGORIES.map((c) => [c.value, c.label])).toEqual([
      ['bug', 'Błąd'],
      ['feature', 'Brakuje mi funkcji'],
      ['howto', 'Nie wiem, jak użyć'],
      ['billing', 'Problem z płatnością'],
      ['idea', 'Pomysł na ulepszenie'],
      ['other', 'Inne'],
    ]);
  });
});
