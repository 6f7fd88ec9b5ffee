/*
 * Checks the texts and routes built for push notifications and for the dashboard's waiting lines,
 * and the filter that reads a route back from notification data. The same two ids feed the
 * builders and routeOf, so the routes produced here have the form that routeOf accepts.
 */
import { commentStart, pushText, routeOf, waitingText, type PushEvent, type WaitingLine } from './notify';

/**
 * The ids need the full UUID shape, because routeOf's pattern turns a route with a shorter id into
 * null.
 */
const CARD = '0b6f3c1e-8d7a-4c2b-9e51-3f2a1d0c9b8a';
const JOB = '7d2e9a4b-1c3f-4e5d-8a6b-9c0d1e2f3a4b';

describe('pushText', () => {
  it.each<[string, PushEvent, ReturnType<typeof pushText>]>([
    ['accepted', { kind: 'answer', decision: 'accept', cardId: CARD, title: 'Pion' }, { title: '✅ Klient zaakceptował: Pion', body: undefined, route: `/card/${CARD}` }],
    [
      'a question carries the start of its comment',
      { kind: 'answer', decision: 'question', cardId: CARD, title: 'Pion', comment: '  Ile   to potrwa?\n' },
      { title: '❓ Klient ma pytanie: Pion', body: 'Ile to potrwa?', route: `/card/${CARD}` },
    ],
    ['declined', { kind: 'answer', decision: 'decline', cardId: CARD, title: 'Pion', comment: '' }, { title: '❌ Klient odmówił: Pion', body: undefined, route: `/card/${CARD}` }],
    ['a worker\'s entry', { kind: 'entry', projectId: JOB, job: 'Łazienka', author: 'Marek' }, { title: '👷 Marek dodał wpis w: Łazienka', route: `/project/${JOB}` }],
    ['the scope confirmed', { kind: 'scope', projectId: JOB, job: 'Łazienka' }, { title: '📋 Klient potwierdził zakres: Łazienka', route: `/project/${JOB}` }],
  ])('%s', (_name, event, want) => {
    expect(pushText(event)).toEqual(want);
  });

  it('cuts a long comment at a word, with an ellipsis, within the limit', () => {
    const long = 'Czy da się to zrobić szybciej, bo w piątek przyjeżdża rodzina i chcielibyśmy mieć już działającą łazienkę, najlepiej z prysznicem';
    const start = commentStart(long)!;
    expect(start.length).toBeLessThanOrEqual(120);
    expect(start.endsWith('…')).toBe(true);
    // Without its ellipsis the result must be an exact prefix. That holds because the sample has
    // single spaces only, so collapsing whitespace changes nothing.
    expect(long.startsWith(start.slice(0, -1))).toBe(true);
    expect(start.slice(0, -1)).not.toMatch(/\s$/);
    // With no space to cut at, lastIndexOf gives -1, which is below 120 × 0.6 = 72, so the cut
    // falls at 119 letters and the ellipsis makes 120.
    expect(commentStart('a'.repeat(200))).toBe(`${'a'.repeat(119)}…`);
  });
});

describe('routeOf', () => {
  // The report path fails because the pattern ends right after the id, and the bare string fails
  // because a url is read only from an object.
  it.each<[unknown, string | null]>([
    [{ url: `/card/${CARD}` }, `/card/${CARD}`],
    [{ url: `/project/${JOB}` }, `/project/${JOB}`],
    [{ url: `/project/${JOB}/report` }, null],
    [{ url: 'https://example.com/card/x' }, null],
    [{ url: `/settings` }, null],
    [{ url: 42 }, null],
    [null, null],
    ['/card/x', null],
  ])('%j → %s', (data, want) => {
    expect(routeOf(data)).toBe(want);
  });
});

describe('waitingText', () => {
  // A complete line with defaults, so that a case names just the fields that matter for its kind.
  const line = (over: Partial<WaitingLine>): WaitingLine => ({
    kind: 'answer',
    project_id: JOB,
    card_id: CARD,
    job: 'Łazienka',
    title: 'Pion',
    decision: null,
    comment: null,
    days: null,
    pending: null,
    unseen: true,
    at: null,
    ...over,
  });
  // A null comment gives an undefined detail rather than empty quotes, and only the waiting card
  // offers a reminder.
  it.each<[string, Partial<WaitingLine>, ReturnType<typeof waitingText>]>([
    ['an open question', { kind: 'question', decision: 'question', comment: 'Kiedy?' }, { text: '❓ Klient ma pytanie: Pion', detail: '„Kiedy?"', route: `/card/${CARD}`, remind: false }],
    ['a new decline', { kind: 'answer', decision: 'decline' }, { text: '❌ Klient odmówił: Pion', detail: undefined, route: `/card/${CARD}`, remind: false }],
    ['a card waiting 4 days', { kind: 'waiting', days: 4 }, { text: 'Karta „Pion" czeka 4 dni', route: `/card/${CARD}`, remind: true }],
    ['a job with entries to review', { kind: 'review', card_id: null, title: null, pending: 3 }, { text: '👷 Łazienka: 3 do zatwierdzenia', route: `/project/${JOB}`, remind: false }],
    ['an unconfirmed scope', { kind: 'scope', card_id: null, title: null, days: 9 }, { text: '📋 Zakres czeka na potwierdzenie klienta: Łazienka', route: `/project/${JOB}`, remind: false }],
  ])('%s', (_name, over, want) => {
    expect(waitingText(line(over))).toEqual(want);
  });
});
