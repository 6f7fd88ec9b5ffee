/*
 * Compares the report's texts character for character: the composed post, the sum of accepted
 * cards and the pl-PL number format. Each post case lays a few fields over one shared input, so it
 * states just what differs. The sum cases pass acceptedSum's result through plNumber, so a fault
 * in either one fails them. A last test sets plNumber against the runtime's own locale formatting
 * on random sums.
 */
import { generatePost, type PostInput } from './post';
import { acceptedSum, plNumber } from './report';
import type { Stage } from './records';

/**
 * Four different stages in turn, so a line with the wrong entry's label shows up: "wpis 6" has
 * index 5, 5 % 4 = 1, hence "Problem".
 */
const STAGES_CYCLE: Stage[] = ['in_progress', 'issue', 'done', 'materials'];
// Twenty approved entries, newest first: "wpis 1" is the newest.
const twenty = Array.from({ length: 20 }, (_, i) => ({ stage: STAGES_CYCLE[i % 4], note: `wpis ${i + 1}` }));

const job = { name: 'Łazienka Nowaków', description: 'Remont łazienki na Mokotowie', type: 'Łazienka' };
/**
 * With no entries and no tasks the post has no middle part; a case that wants one brings its own.
 */
const base: PostInput = { project: job, profile: { company_name: 'Glazurnictwo Kowalski' }, entries: [], tasks: [] };

describe('generatePost', () => {
  test.each<[string, Partial<PostInput>, string]>([
    [
      'one done task and twenty entries: only the task',
      {
        entries: twenty,
        tasks: [
          { title: 'Skucie płytek', status: 'todo' },
          { title: 'Hydroizolacja', status: 'done' },
          { title: 'Fugowanie', status: 'doing' },
        ],
      },
      'Łazienka Nowaków\n\nRemont łazienki na Mokotowie\n\nCo zrobiliśmy:\n• Hydroizolacja\n\nRealizacja: Glazurnictwo Kowalski\n\n#remont #wykończenia #Łazienka',
    ],
    [
      'no done task and twenty entries: the 8 newest',
      { entries: twenty, tasks: [{ title: 'Skucie płytek', status: 'todo' }] },
      'Łazienka Nowaków\n\nRemont łazienki na Mokotowie\n\nPrzebieg prac:\n' +
        '• W trakcie: wpis 1\n• Problem: wpis 2\n• Zrobione: wpis 3\n• Materiały: wpis 4\n' +
        '• W trakcie: wpis 5\n• Problem: wpis 6\n• Zrobione: wpis 7\n• Materiały: wpis 8\n\n' +
        'Realizacja: Glazurnictwo Kowalski\n\n#remont #wykończenia #Łazienka',
    ],
    [
      'no description and nothing done: three parts',
      { project: { ...job, description: null } },
      'Łazienka Nowaków\n\nRealizacja: Glazurnictwo Kowalski\n\n#remont #wykończenia #Łazienka',
    ],
    [
      'an empty description counts as none; an entry without a note is its stage alone; an unknown stage its value',
      {
        project: { ...job, description: '' },
        entries: [
          { stage: 'done', note: '' },
          { stage: 'odbior_techniczny' as Stage, note: 'ok' },
        ],
      },
      'Łazienka Nowaków\n\nPrzebieg prac:\n• Zrobione\n• odbior_techniczny: ok\n\nRealizacja: Glazurnictwo Kowalski\n\n#remont #wykończenia #Łazienka',
    ],
    [
      '"Zabudowa GK" loses its space; no profile names "Nasza ekipa"',
      { project: { ...job, description: null, type: 'Zabudowa GK' }, profile: null },
      'Łazienka Nowaków\n\nRealizacja: Nasza ekipa\n\n#remont #wykończenia #ZabudowaGK',
    ],
    [
      'no type gives "budowa"; an empty company name names "Nasza ekipa"',
      { project: { ...job, description: null, type: '' }, profile: { company_name: '' } },
      'Łazienka Nowaków\n\nRealizacja: Nasza ekipa\n\n#remont #wykończenia #budowa',
    ],
    [
      'a type of blanks only gives "budowa" too',
      { project: { ...job, description: null, type: ' \t ' }, profile: { company_name: null } },
      'Łazienka Nowaków\n\nRealizacja: Nasza ekipa\n\n#remont #wykończenia #budowa',
    ],
  ])('%s', (_case, over, post) => {
    // The merge is shallow: a case's `project` replaces the whole object, which is why the cases
    // spread `job` before changing a field.
    expect(generatePost({ ...base, ...over })).toBe(post);
  });
});

describe('acceptedSum', () => {
  test.each([
    ['no cards', [], '0'],
    [
      'only accepted cards count, a missing amount as 0',
      [
        { status: 'accepted', price_delta_amount: 1200 },
        { status: 'accepted', price_delta_amount: null },
        { status: 'sent', price_delta_amount: 5000 },
        { status: 'question', price_delta_amount: 300 },
        { status: 'accepted', price_delta_amount: 34.5 },
      ],
      '1234,5',
    ],
    ['grouped as pl-PL groups', [{ status: 'accepted', price_delta_amount: 12345.6789 }], '12\u00a0345,679'],
    ['float noise is hidden', [{ status: 'accepted', price_delta_amount: 0.1 }, { status: 'accepted', price_delta_amount: 0.2 }], '0,3'],
  ] as const)('%s', (_case, cards, text) => {
    // `as never` gets the readonly literal cards past the parameter's type, so the compiler won't
    // notice a misspelt field here. In the mixed case 1200 + 0 + 34.5 gives "1234,5".
    expect(plNumber(acceptedSum(cards as never))).toBe(text);
  });
});

describe('plNumber', () => {
  // Grouping starts at five digits, with a non-breaking space; at most three decimals stay, and a
  // value that rounds to zero loses its minus sign.
  test.each([
    [0, '0'],
    [1234, '1234'],
    [12345, '12\u00a0345'],
    [1234567.891, '1\u00a0234\u00a0567,891'],
    [2.0005, '2,001'],
    [-0.0001, '0'],
    [-1500.25, '-1500,25'],
  ])('%p → %p', (n, text) => {
    expect(plNumber(n)).toBe(text);
  });

  test('agrees with the pl-PL locale of a full ICU for sums of amounts', () => {
    const fc = require('fast-check') as typeof import('fast-check');
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 5_000_000 }), { maxLength: 6 }), (grosze) => {
        // Each amount is divided before adding, so the sum carries real floating-point noise, as
        // 0.1 + 0.2 does. An empty array gives 0; negative sums are left to the table above.
        const sum = grosze.reduce((a, g) => a + g / 100, 0);
        // Needs a runtime that has pl-PL data: without it toLocaleString falls back to another
        // locale and the texts differ.
        expect(plNumber(sum)).toBe(sum.toLocaleString('pl-PL', { maximumFractionDigits: 3 }));
      }),
      { numRuns: 500 },
    );
  });
});
