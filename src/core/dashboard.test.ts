/*
 * Table tests for the dashboard's figures: jobFigures on small made-up jobs, then projectState on
 * its own, so that a wrong state can be traced either to the choice of the last entry or to the
 * order of the rules. The last block covers the helpers for optional values from another module,
 * which share nothing with the figures.
 */
import { jobFigures, projectState, type EntryCells } from './dashboard';
import { orDefault, orNull, trimmedOrNull } from './values';

/**
 * The times are plain tags such as 't3', since jobFigures neither parses nor sorts them; it relies
 * on the array being newest first. Each row must therefore list its entries in that order.
 */
const entry = (stage: EntryCells['stage'], review_status: EntryCells['review_status'], created_at: string, photo_id: string | null = null): EntryCells =>
  ({ project_id: 'p', stage, review_status, created_at, photo_id });

describe('jobFigures', () => {
  // `want` names just the figures a case is about. In the rejected case, for example, no entry is
  // pending and one of two materials is, so `pending` is 0 + 1 = 1.
  it.each([
    {
      name: 'no entries, no cards',
      cards: [], entries: [], materials: [],
      want: { state: 'idzie', lastStage: null, lastUpdateAt: null, cardsNoDecision: 0, pending: 0, newestPhotoId: null },
    },
    {
      name: 'an approved issue beats a card waiting for a decision',
      cards: [{ project_id: 'p', status: 'sent', decision_at: null }],
      entries: [entry('issue', 'approved', 't2')], materials: [],
      want: { state: 'problem', lastStage: 'issue', cardsNoDecision: 1 },
    },
    {
      name: 'a pending newest "done" gives way to the approved "in_progress" and counts as pending',
      cards: [], entries: [entry('done', 'pending', 't3'), entry('in_progress', 'approved', 't2')], materials: [],
      want: { state: 'idzie', lastStage: 'in_progress', lastUpdateAt: 't2', pending: 1 },
    },
    {
      name: 'all pending: the newest stands as the last entry',
      cards: [], entries: [entry('handover', 'pending', 't3'), entry('issue', 'pending', 't1')], materials: [],
      want: { state: 'zakonczone', lastStage: 'handover', lastUpdateAt: 't3', pending: 2 },
    },
    {
      name: 'decided, questioned and draft cards do not wait; sent and opened without decision do',
      cards: [
        { project_id: 'p', status: 'sent', decision_at: 'x' },
        { project_id: 'p', status: 'question', decision_at: null },
        { project_id: 'p', status: 'draft', decision_at: null },
        { project_id: 'p', status: 'opened', decision_at: null },
      ],
      entries: [entry('done', 'approved', 't1')], materials: [],
      want: { state: 'czeka', cardsNoDecision: 1 },
    },
    {
      name: 'pending materials count; rejected entries are neither pending nor last unless nothing else',
      cards: [],
      entries: [entry('issue', 'rejected', 't3'), entry('before', 'approved', 't1')],
      materials: [{ project_id: 'p', review_status: 'pending' }, { project_id: 'p', review_status: 'approved' }],
      want: { state: 'idzie', lastStage: 'before', pending: 1 },
    },
    {
      name: 'the newest photo comes from any entry, a pending one included',
      cards: [],
      entries: [entry('done', 'approved', 't4'), entry('in_progress', 'pending', 't3', 'ph-new'), entry('before', 'approved', 't1', 'ph-old')],
      materials: [],
      want: { lastStage: 'done', newestPhotoId: 'ph-new' },
    },
  ] as const)('$name', ({ cards, entries, materials, want }) => {
    // `as const` makes the rows' arrays readonly while jobFigures takes mutable ones, hence the
    // copies. toMatchObject ignores figures that `want` leaves out.
    expect(jobFigures([...cards], [...entries], [...materials])).toMatchObject(want);
  });
});

describe('projectState', () => {
  // The rows pin the order of the rules: an issue wins even with 3 cards waiting, and one waiting
  // card keeps a job at 'done' from counting as finished.
  it.each([
    ['issue', 3, 'problem'],
    ['done', 1, 'czeka'],
    ['done', 0, 'zakonczone'],
    ['handover', 0, 'zakonczone'],
    ['change', 0, 'idzie'],
    [null, 0, 'idzie'],
  ] as const)('%s with %i waiting cards is %s', (stage, waiting, state) => {
    expect(projectState(stage, waiting)).toBe(state);
  });
});

describe('optional values', () => {
  // Only undefined turns into null; '', 0 and false have to survive, which a `||` in the helper
  // would break.
  it.each([
    [undefined, null],
    [null, null],
    ['', ''],
    [0, 0],
    [false, false],
  ])('orNull(%p) is %p', (v, want) => expect(orNull(v)).toBe(want));

  // The default stands in for null and undefined alone, so a stored 0 or false is kept. `unknown`
  // is given because the rows mix types.
  it.each([
    [undefined, 'PLN', 'PLN'],
    [null, 0, 0],
    ['EUR', 'PLN', 'EUR'],
    [0, 5, 0],
    [false, true, false],
  ])('orDefault(%p, %p) is %p', (v, d, want) => expect(orDefault<unknown>(v, d)).toBe(want));

  // Unlike orNull, this one turns an empty or blank text into null.
  it.each([
    [undefined, null],
    ['   ', null],
    ['', null],
    ['  Ekipa Nowak ', 'Ekipa Nowak'],
  ])('trimmedOrNull(%p) is %p', (v, want) => expect(trimmedOrNull(v)).toBe(want));
});
