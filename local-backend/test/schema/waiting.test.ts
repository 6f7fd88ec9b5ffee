// "Czeka na Ciebie": what dashboard_waiting gives one foreman for a job in a given
// state. Times in the past are written with the service role, as only the pages and
// the clock would set them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../helpers';
import { insertId } from './world';

let tb: TestBackend;
before(async () => {
  tb = await startTestBackend();
});
after(() => tb?.stop());

const DAY = 86_400_000;
/**
 * ISO time `days` days and `extraMs` milliseconds before now; fractions work, so 0.5 is twelve
 * hours. The extra minute passed for ages and send dates puts a row clearly past the day boundary:
 * ago(7, 60_000) is 7 days and 1 minute back, which counts as 7 whole days.
 */
const ago = (days: number, extraMs = 0) => new Date(Date.now() - days * DAY - extraMs).toISOString();

interface Job {
  user: TestUser;
  client: SupabaseClient;
  project: string;
}

/**
 * Makes a new user for every job. `dashboard_waiting` is called without naming a job, so a shared
 * user would mix the lines of one case into another.
 */
async function job(opts: { ageDays?: number; demo?: boolean; scope?: boolean; confirmed?: boolean } = {}): Promise<Job> {
  const user = await tb.newUser();
  const client = user.client;
  const project = await insertId(client, 'projects', { org_id: user.orgId, created_by: user.user.id, name: 'Łazienka Nowaków' });
  // A scope item is there unless the case passes `scope: false`; the "job without scope" case
  // needs it gone, since an old job with an unconfirmed item gets a 'scope' line.
  if (opts.scope ?? true) await insertId(client, 'scope_items', { org_id: user.orgId, project_id: project, text: 'Płytki' });
  const patch: Record<string, unknown> = {};
  // Left out or 0 means the job keeps the creation time it got on insert.
  if (opts.ageDays) patch.created_at = ago(opts.ageDays, 60_000);
  if (opts.demo) patch.is_demo = true;
  if (opts.confirmed) Object.assign(patch, { scope_confirmed_at: ago(1), scope_confirmed_by_name: 'Jan Nowak' });
  // The row is first inserted as the foreman, then backdated with the service role. The update is
  // skipped when there is nothing to change.
  if (Object.keys(patch).length) await service(tb.serviceClient().from('projects').update(patch).eq('id', project));
  return { user, client, project };
}

/**
 * A Supabase query resolves with `error` instead of throwing, so a failed setup step would
 * otherwise go unnoticed and show up later as a wrong list. The query is also only sent once
 * awaited, which happens here.
 */
async function service(q: PromiseLike<{ error: unknown }>) {
  const { error } = await q;
  if (error) throw new Error(JSON.stringify(error));
}

/** A card sent `sentDays` ago, answered `answer` `answeredDays` ago when given. */
async function card(
  j: Job,
  o: { title: string; sentDays: number; status?: string; answer?: 'accept' | 'question' | 'decline'; answeredDays?: number; comment?: string },
) {
  const id = await insertId(j.client, 'change_cards', {
    org_id: j.user.orgId,
    project_id: j.project,
    created_by: j.user.user.id,
    title: o.title,
  });
  // A question leaves the card undecided, so `decision_at` stays null for it; only accept and
  // decline set it.
  const decided = o.answer === 'accept' || o.answer === 'decline';
  // An explicit `status` wins, then the one belonging to the answer, then 'sent'. With sentDays 1
  // and answer 'accept' the card becomes 'accepted', sent 1 day and 1 minute ago and decided now,
  // as `answeredDays` falls back to 0.
  await service(
    tb
      .serviceClient()
      .from('change_cards')
      .update({
        status: o.status ?? (o.answer ? { accept: 'accepted', question: 'question', decline: 'declined' }[o.answer] : 'sent'),
        sent_at: ago(o.sentDays, 60_000),
        decision_at: decided ? ago(o.answeredDays ?? 0) : null,
      })
      .eq('id', id),
  );
  // The answer is also stored as a row of its own, dated by the same `answeredDays` as the card.
  // This row holds the comment, and for a question it is the only place with the time of the
  // answer.
  if (o.answer) {
    await service(
      tb.serviceClient().from('change_card_decisions').insert({
        change_card_id: id,
        decision: o.answer,
        comment: o.comment ?? null,
        created_at: ago(o.answeredDays ?? 0),
      }),
    );
  }
  return id;
}

/**
 * Adds rows in two tables that both wait for review. They are counted together for the job:
 * pending(j, 2, 1) is expected as one line with `pending: 3`.
 */
async function pending(j: Job, entries: number, materials: number) {
  const svc = tb.serviceClient();
  for (let i = 0; i < entries; i++) {
    await service(svc.from('progress_updates').insert({ org_id: j.user.orgId, project_id: j.project, stage: 'in_progress', note: 'x', author_name: 'Marek', review_status: 'pending' }));
  }
  for (let i = 0; i < materials; i++) {
    await service(svc.from('material_notes').insert({ org_id: j.user.orgId, project_id: j.project, name: 'Klej', status: 'needed', author_name: 'Marek', review_status: 'pending' }));
  }
}

/**
 * A key is present only when the column had a value, so the expected lists can leave out what
 * doesn't apply to a kind.
 */
type Line = { kind: string; title?: string | null; days?: number | null; pending?: number | null; comment?: string | null; unseen?: boolean };

/**
 * Turns the rows into short lines, keeping their order because the cases compare it too. Null
 * columns are left off instead of copied as undefined: the strict `deepEqual` tells a missing key
 * from an undefined one.
 */
async function lines(j: Job): Promise<Line[]> {
  const { data, error } = await j.client.rpc('dashboard_waiting');
  assert.ifError(error);
  return (data as Record<string, unknown>[]).map((r) => {
    const line: Line = { kind: r.kind as string };
    if (r.title !== null) line.title = r.title as string;
    if (r.days !== null) line.days = r.days as number;
    if (r.pending !== null) line.pending = r.pending as number;
    if (r.comment !== null) line.comment = r.comment as string;
    // `unseen` is compared for questions only; for the other kinds it is left out of the line and
    // so not tested.
    if (r.kind === 'question') line.unseen = r.unseen as boolean;
    assert.equal(r.job, 'Łazienka Nowaków');
    return line;
  });
}

/**
 * Hands back the raw result. As the last test shows, `data` is true for the foreman's own card and
 * false for a card of another organisation.
 */
const seen = (j: Job, cardId: string) => j.client.rpc('mark_card_seen', { p_card_id: cardId });

/**
 * `make` is a function because this table is built while the file loads, before `before` has set
 * `tb`. The order within `want` is part of the expectation.
 */
const CASES: { name: string; make: () => Promise<Job>; want: Line[] }[] = [
  { name: 'a new job with nothing going on', make: () => job(), want: [] },
  {
    name: 'a fresh accept',
    make: async () => {
      const j = await job();
      await card(j, { title: 'Wymiana pionu', sentDays: 1, answer: 'accept', comment: 'Zgoda' });
      return j;
    },
    want: [{ kind: 'answer', title: 'Wymiana pionu', comment: 'Zgoda' }],
  },
  {
    name: 'an answer the foreman has looked at since',
    // The answer is dated half a day back and the card is marked afterwards, so the mark is the
    // later of the two and the line disappears.
    make: async () => {
      const j = await job();
      const c = await card(j, { title: 'Wymiana pionu', sentDays: 1, answer: 'decline', answeredDays: 0.5 });
      await seen(j, c);
      return j;
    },
    want: [],
  },
  {
    name: 'an answer that came after the foreman last looked',
    // The mark has to come first, since it creates the `card_seen` row that the update then moves
    // back one day. The answer is dated now, so it is newer than the mark and the line returns.
    make: async () => {
      const j = await job();
      const c = await card(j, { title: 'Wymiana pionu', sentDays: 2, answer: 'decline' });
      await seen(j, c);
      await service(tb.serviceClient().from('card_seen').update({ seen_at: ago(1) }).eq('change_card_id', c));
      return j;
    },
    want: [{ kind: 'answer', title: 'Wymiana pionu' }],
  },
  {
    name: 'an answer from more than a month ago, never looked at',
    // 31 days is just past the limit, and the card was never marked, so age alone removes the
    // line.
    make: async () => {
      const j = await job();
      await card(j, { title: 'Stare', sentDays: 40, answer: 'accept', answeredDays: 31 });
      return j;
    },
    want: [],
  },
  {
    name: 'an open question stays, looked at or not',
    // Only the first card is marked. Its question stays in the list with `unseen: false`, unlike
    // an accept or decline, which goes once seen. The newer, unseen question is expected first.
    make: async () => {
      const j = await job();
      const c = await card(j, { title: 'Gniazdka', sentDays: 5, answer: 'question', answeredDays: 1, comment: 'Ile kosztuje jedno?' });
      const d = await card(j, { title: 'Listwy', sentDays: 1, answer: 'question', comment: 'Jaki kolor?' });
      await seen(j, c);
      void d;
      return j;
    },
    want: [
      { kind: 'question', title: 'Listwy', comment: 'Jaki kolor?', unseen: true },
      { kind: 'question', title: 'Gniazdka', comment: 'Ile kosztuje jedno?', unseen: false },
    ],
  },
  {
    name: 'cards waiting 2 days and 3 days (only the second is due)',
    // Two days is too early and three is due. An 'opened' card still counts as waiting, while the
    // draft is left out by its status although it has a send date 9 days back.
    make: async () => {
      const j = await job();
      await card(j, { title: 'Dwa dni', sentDays: 2 });
      await card(j, { title: 'Trzy dni', sentDays: 3 });
      await card(j, { title: 'Otwarta', sentDays: 4, status: 'opened' });
      await card(j, { title: 'Szkic', sentDays: 9, status: 'draft' });
      return j;
    },
    want: [
      { kind: 'waiting', title: 'Trzy dni', days: 3 },
      { kind: 'waiting', title: 'Otwarta', days: 4 },
    ],
  },
  {
    name: 'entries and materials waiting for review, one line for the job',
    make: async () => {
      const j = await job();
      await pending(j, 2, 1);
      return j;
    },
    want: [{ kind: 'review', pending: 3 }],
  },
  {
    name: 'a scope unconfirmed after 7 days',
    // Created 7 days and 1 minute ago, the first age that gives a 'scope' line; the next case, at
    // 6 days, gives none.
    make: () => job({ ageDays: 7 }),
    want: [{ kind: 'scope', days: 7 }],
  },
  { name: 'a scope unconfirmed after 6 days', make: () => job({ ageDays: 6 }), want: [] },
  { name: 'a confirmed scope after 10 days', make: () => job({ ageDays: 10, confirmed: true }), want: [] },
  { name: 'a job without scope after 10 days', make: () => job({ ageDays: 10, scope: false }), want: [] },
  {
    name: 'the sample job waits for nobody',
    // The old unconfirmed scope, the card sent 5 days ago and the pending entry would each give a
    // line on an ordinary job, so the empty list rests on `is_demo`.
    make: async () => {
      const j = await job({ ageDays: 10, demo: true });
      await card(j, { title: 'Przykład', sentDays: 5 });
      await pending(j, 1, 0);
      return j;
    },
    want: [],
  },
  {
    name: 'everything at once, most pressing first',
    // The rows are made in a different order from the expected one, so the list can't pass by
    // simply following creation: question, answer, waiting card, review, then scope.
    make: async () => {
      const j = await job({ ageDays: 8 });
      await card(j, { title: 'Czeka', sentDays: 3 });
      await card(j, { title: 'Zgoda', sentDays: 1, answer: 'accept' });
      await card(j, { title: 'Pytanie', sentDays: 1, answer: 'question', comment: 'Kiedy?' });
      await pending(j, 0, 1);
      return j;
    },
    want: [
      { kind: 'question', title: 'Pytanie', comment: 'Kiedy?', unseen: true },
      { kind: 'answer', title: 'Zgoda' },
      { kind: 'waiting', title: 'Czeka', days: 3 },
      { kind: 'review', pending: 1 },
      { kind: 'scope', days: 8 },
    ],
  },
];

describe('dashboard_waiting', () => {
  for (const c of CASES) {
    it(c.name, async () => {
      const j = await c.make();
      assert.deepEqual(await lines(j), c.want);
    });
  }

  it("shows nothing of another organisation, and the seen mark is each user's own", async () => {
    // At 8 days the job has a 'scope' line besides the answer, which is why the counts below
    // filter by kind.
    const j = await job({ ageDays: 8 });
    const c = await card(j, { title: 'Zgoda', sentDays: 1, answer: 'accept' });
    const other = await tb.newUser();
    const { data, error } = await other.client.rpc('dashboard_waiting');
    assert.ifError(error);
    assert.deepEqual(data, []);
    // Another organisation's card is not marked, and nothing is stored for it.
    const marked = await other.client.rpc('mark_card_seen', { p_card_id: c });
    assert.equal(marked.data, false);
    // The answer line is still there, so the other user's attempt had no effect on the owner's
    // list.
    assert.equal((await lines(j)).filter((l) => l.kind === 'answer').length, 1);
    // Marked by its own foreman the same card returns true, and its line goes.
    assert.equal((await seen(j, c)).data, true);
    assert.equal((await lines(j)).filter((l) => l.kind === 'answer').length, 0);
  });
});
