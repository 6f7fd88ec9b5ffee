// The database functions behind the client's and workers' pages, called as the pages
// server calls them: anon, with the raw token from the link.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../helpers';
import { insertId, serviceRow } from './world';

/**
 * Shared by the whole run: before sets both, and the helpers read them when called, not when
 * defined. A describe body runs at registration, before the hook, so job() and the like belong
 * inside an it. Tests share one database and stay apart because each makes jobs of its own.
 */
let tb: TestBackend;
let anon: SupabaseClient;

before(async () => {
  tb = await startTestBackend();
  anon = tb.anonClient();
});
// tb is still undefined if startTestBackend failed; the optional call then keeps teardown from
// adding a TypeError to the real error. Returning the result lets the runner wait for the stop.
after(() => tb?.stop());

/**
 * A link row holds only the SHA-256 digest, while the page functions get the raw text. 32 random
 * bytes make 43 base64url characters with no padding, and the digest, 64 hex characters, is taken
 * over those characters, not over the bytes. Hashing the bytes instead would give a digest that
 * matches no token.
 */
function mintToken() {
  const raw = randomBytes(32).toString('base64url');
  return { raw, hash: createHash('sha256').update(raw).digest('hex') };
}

/**
 * An error throws, so a test that compares the result with null also proves that the function ran
 * without one. The thrown Error keeps only the message; tests that check an SQLSTATE code use
 * anon.rpc directly. T is a plain cast, nothing checks it at run time.
 */
async function call<T = unknown>(fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await anon.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * One project with a sent card and a link of each kind, as job() makes it. The ids serve to look
 * at the rows directly, the tokens to go through the page functions.
 */
interface Job {
  u: TestUser;
  orgId: string;
  project: string;
  /** Raw tokens: a card link, the job's status link, its contributor link. */
  cardToken: string;
  statusToken: string;
  contributorToken: string;
  /**
   * Id of the card that cardToken opens.
   */
  card: string;
}

/**
 * Without u it makes a new user, and the project goes into that user's organisation. Passing the
 * user of an earlier job gives a second project in the same organisation, which the isolation test
 * needs. The project comes first because the card and both project links carry its id.
 */
async function job(u?: TestUser, name = 'Mieszkanie Oliwa'): Promise<Job> {
  u ??= await tb.newUser();
  const org_id = u.orgId!;
  const created_by = u.user.id;
  const project = await insertId(u.client, 'projects', { org_id, created_by, name, type: 'Łazienka', description: 'Remont łazienki' });
  // The card has to be past draft here: through the link of a draft, card_page shows nothing and
  // answer_card records nothing.
  const card = await newCard(u, project, { status: 'sent', sent_at: new Date().toISOString() });
  const cardToken = await cardLink(u, card);
  const statusToken = await projectLink(u, project, 'status');
  const contributorToken = await projectLink(u, project, 'contributor');
  return { u, orgId: org_id, project, cardToken, statusToken, contributorToken, card };
}

/**
 * Inserts with the user's own client and sets no status, so without extra the card is a draft.
 * Anything in extra follows as a separate update, so a sent card has first existed as a draft.
 */
async function newCard(u: TestUser, project: string, extra: Record<string, unknown> = {}): Promise<string> {
  const id = await insertId(u.client, 'change_cards', {
    org_id: u.orgId,
    project_id: project,
    created_by: u.user.id,
    title: 'Wymiana pionu',
    description: 'Pion jest skorodowany',
    discovery_explanation: 'Widać go dopiero po skuciu',
    price_delta_amount: 700,
    term_impact_days: 2,
  });
  // An empty extra sends no update, which leaves the draft as inserted.
  if (Object.keys(extra).length) {
    const { error } = await u.client.from('change_cards').update(extra).eq('id', id);
    assert.ifError(error);
  }
  return id;
}

/** The client's answer as the pages server records it: with the service role, evidence beside it. */
async function answer(token: string, decision: unknown, comment?: string | null, evidence: Record<string, unknown> = {}) {
  const { data, error } = await tb.serviceClient().rpc('answer_card', { p_token: token, p_decision: decision, p_comment: comment, ...evidence });
  // The SQLSTATE is copied onto the Error because the assert.rejects checks below compare e.code.
  if (error) throw Object.assign(new Error(`answer_card: ${error.message}`), { code: error.code });
  return data as string | null;
}

/**
 * The returned raw token is the only copy, since the row gets just its digest. The card's status
 * plays no part here: drafts are given links too, to show that such a link opens nothing.
 */
async function cardLink(u: TestUser, card: string): Promise<string> {
  const t = mintToken();
  const { error } = await u.client.from('public_links').insert({ org_id: u.orgId, change_card_id: card, token_hash: t.hash });
  assert.ifError(error);
  return t.raw;
}

/**
 * kind decides which page function accepts the token. A project may have several links of one
 * kind; the hourly bound test gives one job two contributor links.
 */
async function projectLink(u: TestUser, project: string, kind: 'status' | 'contributor'): Promise<string> {
  const t = mintToken();
  await insertId(u.client, 'project_links', { org_id: u.orgId, project_id: project, kind, token_hash: t.hash });
  return t.raw;
}

/**
 * Read with the service role and in no set order, so a test that cares about the sequence sorts by
 * created_at first.
 */
async function decisions(card: string) {
  const { data, error } = await tb.serviceClient().from('change_card_decisions').select('*').eq('change_card_id', card);
  assert.ifError(error);
  return data as { decision: string; comment: string | null; created_at: string }[];
}

/**
 * Changes the last character only: a token ending in A gets B, any other ending gets A, so the
 * result always differs. That last character carries just 4 bits of the 32 bytes, so A and B there
 * can decode to the same bytes. The altered token still has another digest because the text is
 * hashed.
 */
function alter(token: string): string {
  const last = token.at(-1) === 'A' ? 'B' : 'A';
  return token.slice(0, -1) + last;
}

describe('token scheme', () => {
  it('opens a page only with the exact token of a link of that page', async () => {
    const j = await job();
    assert.equal(((await call<{ card: { title: string } }>('card_page', { p_token: j.cardToken })).card.title), 'Wymiana pionu');
    assert.equal((await call<{ project: { name: string } }>('status_page', { p_token: j.statusToken })).project.name, 'Mieszkanie Oliwa');
    assert.equal((await call<{ project: { name: string } }>('contribute_page', { p_token: j.contributorToken })).project.name, 'Mieszkanie Oliwa');

    // Near misses for each page: one character changed, a valid token of another kind, a fresh
    // random one, one character too many or too few, the stored digest itself, empty and null. The
    // digest entry shows that knowing the value in the link row does not open the page.
    const nothing: [string, string | null][] = [
      ['card_page', alter(j.cardToken)],
      ['card_page', j.statusToken],
      ['card_page', j.contributorToken],
      ['card_page', mintToken().raw],
      ['card_page', j.cardToken + 'x'],
      ['card_page', j.cardToken.slice(1)],
      ['card_page', createHash('sha256').update(j.cardToken).digest('hex')],
      ['card_page', ''],
      ['card_page', null],
      ['status_page', alter(j.statusToken)],
      ['status_page', j.contributorToken],
      ['status_page', j.cardToken],
      ['contribute_page', alter(j.contributorToken)],
      ['contribute_page', j.statusToken],
      ['contribute_page', j.cardToken],
    ];
    // Null and not an error: a caller can't tell a wrong token from one of the wrong kind.
    for (const [fn, token] of nothing) assert.equal(await call(fn, { p_token: token }), null, `${fn}(${token})`);

    // The writes find nothing through a wrong token either.
    assert.equal(await call('mark_card_opened', { p_token: j.statusToken }), false);
    assert.equal(await answer(j.statusToken, 'accept'), null);
    // The name is a valid one, so the null comes from the token and not from the check of the
    // name.
    assert.equal(await call('confirm_scope', { p_token: j.contributorToken, p_name: 'Jan' }), null);
    assert.equal(await call('add_material_contribution', { p_token: j.statusToken, p_author: 'Jan', p_name: 'Klej' }), null);
    // The card is as job() left it, so neither the opening nor the answer tried above reached it.
    assert.equal((await serviceRow(tb, 'change_cards', j.card))!.status, 'sent');
  });

  it('gives nothing once the link is removed', async () => {
    const j = await job();
    // Removes the status link and the contributor link together, as both are rows of project_links
    // for this project.
    const { error } = await tb.serviceClient().from('project_links').delete().eq('project_id', j.project);
    assert.ifError(error);
    assert.equal(await call('status_page', { p_token: j.statusToken }), null);
    assert.equal(await call('contribute_page', { p_token: j.contributorToken }), null);
  });

  it('is callable by anon only, and its helpers by nobody', async () => {
    const j = await job();
    // The token is valid, so the refusal has to come from the caller's role.
    const signedIn = await j.u.client.rpc('card_page', { p_token: j.cardToken });
    assert.ok(signedIn.error, 'a signed-in user called card_page');
    // An answer carries evidence only the pages server can vouch for: nobody else records one.
    for (const caller of [anon, j.u.client]) {
      const r = await caller.rpc('answer_card', { p_token: j.cardToken, p_decision: 'accept' });
      assert.ok(r.error, 'answer_card called without the service role');
    }
    // The refused calls left no decision row behind.
    assert.equal((await decisions(j.card)).length, 0);
    for (const [fn, args] of [
      ['link_token_digest', { p_token: j.cardToken }],
      ['claim_contribution', { p_token: j.contributorToken }],
      ['page_company', { p_org: j.orgId }],
    ] as const) {
      assert.ok((await anon.rpc(fn, args)).error, `anon called ${fn}`);
    }
    assert.ok((await anon.from('contribution_log').select('*')).error, 'anon read contribution_log');
  });
});

describe('change card', () => {
  it('shows the card with its company, job, newest photo and no decision yet', async () => {
    const j = await job();
    // The null website and the logo that was never set come back as null keys in page.company, not
    // as missing ones.
    await j.u.client.rpc('save_company_profile', { p_name: 'Remonty Kowalski', p_phone: '600 100 200', p_email: 'biuro@kowalski.test', p_website: null });
    // The card is sent already, so its photos come as a server-side tool would add them.
    for (const name of ['1766455200000-aaaaaa.jpg', '1766455300000-bbbbbb.jpg']) {
      // Two photos on one card, the later one with the higher number in its name; the page is to
      // offer only that one.
      await insertId(tb.serviceClient(), 'photos', {
        org_id: j.orgId,
        project_id: j.project,
        change_card_id: j.card,
        created_by: j.u.user.id,
        storage_path: `${j.orgId}/${j.project}/${name}`,
      });
    }
    const page = await call<Record<string, any>>('card_page', { p_token: j.cardToken });
    assert.deepEqual(page.company, {
      company_name: 'Remonty Kowalski',
      contact_phone: '600 100 200',
      contact_email: 'biuro@kowalski.test',
      website_or_social: null,
      logo_url: null,
    });
    assert.deepEqual(page.project, { name: 'Mieszkanie Oliwa' });
    assert.equal(page.card.title, 'Wymiana pionu');
    // Number() lets the check hold whether the amount arrives as a number or as text.
    assert.equal(Number(page.card.price_delta_amount), 700);
    assert.equal(page.card.term_impact_days, 2);
    assert.equal(page.card.status, 'sent');
    assert.equal(page.card.decision_at, null);
    assert.equal(page.decision, null);
    assert.equal(page.photo_path, `${j.orgId}/${j.project}/1766455300000-bbbbbb.jpg`);
    // Pins the exact set of keys the client's page receives. A key added to card_page fails here
    // until it is listed, so nothing new reaches the client unnoticed.
    assert.deepEqual(Object.keys(page).sort(), ['card', 'company', 'decision', 'photo_path', 'project']);
  });

  it('records the first opening of a sent card only', async () => {
    const j = await job();
    // True only for the call that moved the card from sent to opened and set the time.
    assert.equal(await call('mark_card_opened', { p_token: j.cardToken }), true);
    const first = (await serviceRow(tb, 'change_cards', j.card))!;
    assert.equal(first.status, 'opened');
    assert.ok(first.change_card_opened_at);
    assert.equal(first.decision_at, null);

    // A repeat returns false and keeps the first time, so reloading the page doesn't move it.
    assert.equal(await call('mark_card_opened', { p_token: j.cardToken }), false);
    assert.equal((await serviceRow(tb, 'change_cards', j.card))!.change_card_opened_at, first.change_card_opened_at);

    // A draft is not opened; an answered card stays answered.
    const draft = await newCard(j.u, j.project);
    const draftToken = await cardLink(j.u, draft);
    assert.equal(await call('mark_card_opened', { p_token: draftToken }), false);
    assert.equal((await serviceRow(tb, 'change_cards', draft))!.status, 'draft');
    // The card is 'opened' by now, so this also shows that an opened card can still be answered.
    // The next opening must not turn 'declined' back into 'opened'.
    assert.equal(await answer(j.cardToken, 'decline'), 'answered');
    assert.equal(await call('mark_card_opened', { p_token: j.cardToken }), false);
    assert.equal((await serviceRow(tb, 'change_cards', j.card))!.status, 'declined');
  });

  // Comments are stored trimmed: '  Zgoda  ' becomes 'Zgoda', and one of spaces only becomes null.
  // A final answer may come without words, unlike a question.
  const FINAL = [
    { decision: 'accept', status: 'accepted', comment: '  Zgoda  ', stored: 'Zgoda' },
    { decision: 'decline', status: 'declined', comment: '   ', stored: null },
  ];
  for (const a of FINAL) {
    it(`answers "${a.decision}" once: status, times and one decision row`, async () => {
      const j = await job();
      assert.equal(await answer(j.cardToken, a.decision, a.comment), 'answered');
      const card = (await serviceRow(tb, 'change_cards', j.card))!;
      assert.equal(card.status, a.status);
      assert.ok(card.decision_at, 'decision_at');
      // Nothing called mark_card_opened in this test, so this time can only come from the answer
      // itself.
      assert.ok(card.change_card_opened_at, 'the first answer also records the opening');
      assert.deepEqual(
        (await decisions(j.card)).map((d) => [d.decision, d.comment]),
        [[a.decision, a.stored]],
      );
      const page = await call<Record<string, any>>('card_page', { p_token: j.cardToken });
      assert.equal(page.decision.decision, a.decision);
      assert.equal(page.card.status, a.status);

      // A second answer, from another tab or a replayed post, changes nothing; a question neither.
      for (const [d, c] of [['accept', 'inna'], ['question', 'Jeszcze pytanie?']]) {
        // For the declined card the first pair is a change of mind, for the accepted one a repeat
        // with another comment. Both give 'already', and so does the question.
        assert.equal(await answer(j.cardToken, d, c), 'already');
      }
      assert.equal((await decisions(j.card)).length, 1);
      const again = (await serviceRow(tb, 'change_cards', j.card))!;
      assert.equal(again.status, a.status);
      // The status alone would not show a repeated accept that was written again; the unchanged
      // time does.
      assert.equal(again.decision_at, card.decision_at);
    });
  }

  it('takes a question without deciding the card, then more questions, then one final answer', async () => {
    const j = await job();
    // A question is a recorded answer too: it sets the status and adds a decision row with the
    // trimmed text, but leaves decision_at null, so the card stays open for more.
    assert.equal(await answer(j.cardToken, 'question', ' Czy można taniej? '), 'answered');
    const asked = (await serviceRow(tb, 'change_cards', j.card))!;
    assert.equal(asked.status, 'question');
    assert.equal(asked.decision_at, null, 'a question leaves the card undecided');
    assert.ok(asked.change_card_opened_at);
    let page = await call<Record<string, any>>('card_page', { p_token: j.cardToken });
    assert.deepEqual([page.card.status, page.card.decision_at, page.decision.decision, page.decision.comment], ['question', null, 'question', 'Czy można taniej?']);

    // A question needs its words.
    for (const empty of [null, '', '   ']) {
      // 22023 is PostgreSQL's invalid_parameter_value. Matching the code tells the function's
      // refusal from some other failure. The three rows listed further down show that these
      // attempts stored nothing.
      await assert.rejects(answer(j.cardToken, 'question', empty), (e: { code?: string }) => e.code === '22023');
    }
    assert.equal(await answer(j.cardToken, 'question', 'A w sobotę?'), 'answered');
    assert.equal(await answer(j.cardToken, 'accept', 'To jednak tak'), 'answered');
    const decided = (await serviceRow(tb, 'change_cards', j.card))!;
    assert.equal(decided.status, 'accepted');
    assert.ok(decided.decision_at);
    // Later answers keep the opening time that the first question set.
    assert.equal(decided.change_card_opened_at, asked.change_card_opened_at);
    const rows = await decisions(j.card);
    rows.sort((x, y) => x.created_at.localeCompare(y.created_at));
    // Questions pile up as rows of their own and the final answer is added after them; nothing
    // overwrites an earlier row.
    assert.deepEqual(rows.map((d) => [d.decision, d.comment]), [
      ['question', 'Czy można taniej?'],
      ['question', 'A w sobotę?'],
      ['accept', 'To jednak tak'],
    ]);
    // With several decision rows the page gives the newest: the question before, the acceptance
    // now.
    page = await call<Record<string, any>>('card_page', { p_token: j.cardToken });
    assert.deepEqual([page.card.status, page.decision.decision], ['accepted', 'accept']);
    assert.equal(await answer(j.cardToken, 'question', 'Jeszcze?'), 'already');
  });

  it('keeps the opening time of a card opened before the answer', async () => {
    const j = await job();
    // Opened through its own function first, so the answer finds a time already there and must
    // keep it.
    await call('mark_card_opened', { p_token: j.cardToken });
    const opened = (await serviceRow(tb, 'change_cards', j.card))!.change_card_opened_at;
    await answer(j.cardToken, 'accept');
    const card = (await serviceRow(tb, 'change_cards', j.card))!;
    assert.equal(card.change_card_opened_at, opened);
    assert.equal(card.status, 'accepted');
  });

  it('opens nothing for a draft, takes no answer to it, nor an unknown answer', async () => {
    const j = await job();
    const draft = await newCard(j.u, j.project);
    const token = await cardLink(j.u, draft);
    // The token is right, yet a draft looks the same to its holder as a wrong token.
    assert.equal(await call('card_page', { p_token: token }), null);
    // Null and not 'already', which is kept for cards that have a final answer.
    assert.equal(await answer(token, 'accept'), null);
    const card = (await serviceRow(tb, 'change_cards', draft))!;
    assert.equal(card.status, 'draft');
    assert.equal(card.decision_at, null);
    assert.equal((await decisions(draft)).length, 0);

    // Sent to a card that could be answered, so only the decision word can be the reason for
    // refusal. Case counts: 'ACCEPT' is refused.
    for (const bad of ['yes', '', null, 'ACCEPT']) {
      await assert.rejects(answer(j.cardToken, bad), (e: { code?: string }) => e.code === '22023', `decision ${bad} accepted`);
    }
    // 22001 is PostgreSQL's code for text that is too long, so a caller can tell this from a bad
    // decision, which gives 22023.
    await assert.rejects(answer(j.cardToken, 'accept', 'x'.repeat(2001)), (e: { code?: string }) => e.code === '22001');
    assert.equal((await decisions(j.card)).length, 0);
  });

  it('keeps one final answer when several arrive at once, and only the questions asked before it', async () => {
    const j = await job();
    const tries = ['accept', 'decline', 'question', 'accept', 'decline', 'question'];
    // The six calls start without waiting for each other, so which final answer wins changes from
    // run to run. The checks below are therefore built from the outcomes. Each comment is the
    // decision word itself, which gives the questions the text they need.
    const outcomes = await Promise.all(tries.map((d) => answer(j.cardToken, d, d)));
    // If, say, only the first decline and the first question got 'answered', final is ['decline'],
    // recorded is ['decline', 'question'] and the other four outcomes must be 'already'.
    const final = tries.filter((d, i) => d !== 'question' && outcomes[i] === 'answered');
    assert.equal(final.length, 1, outcomes.join(','));
    const recorded = tries.filter((_, i) => outcomes[i] === 'answered');
    // Counting 'already' against the rest also rules out a null or any third outcome.
    assert.equal(outcomes.filter((o) => o === 'already').length, tries.length - recorded.length);
    const rows = await decisions(j.card);
    rows.sort((x, y) => x.created_at.localeCompare(y.created_at));
    // Both sides are sorted by name just to compare their content. map makes a new array, so rows
    // keeps its order by time for the next check.
    assert.deepEqual(rows.map((r) => r.decision).sort(), recorded.sort());
    // PostgreSQL's now() is the start of the transaction, so an answer that waited for another
    // could carry the earlier time. This check and the next fail if the times do not follow the
    // order in which answers were taken; the page's newest decision depends on that order.
    assert.equal(rows.at(-1)!.decision, final[0], 'the final answer is the newest row');
    assert.equal(new Set(rows.map((r) => r.created_at)).size, rows.length, 'each answer has its own time');
    const card = (await serviceRow(tb, 'change_cards', j.card))!;
    assert.equal(card.status, { accept: 'accepted', decline: 'declined' }[final[0]]);
    // Compared as instants, since the two texts need not be formatted alike.
    assert.equal(new Date(card.decision_at as string).getTime(), new Date(rows.at(-1)!.created_at).getTime());
  });
});

describe('job status', () => {
  it('shows scope, approved ordinary entries newest first, and cards that are no drafts', async () => {
    const j = await job();
    const base = { org_id: j.orgId, project_id: j.project };
    await insertId(j.u.client, 'scope_items', { ...base, text: 'Skucie płytek', in_price: true });
    await insertId(j.u.client, 'scope_items', { ...base, text: 'Wymiana pionu', in_price: false });
    const photo = await insertId(j.u.client, 'photos', {
      ...base,
      created_by: j.u.user.id,
      storage_path: `${j.orgId}/${j.project}/1766455200000-cccccc.jpg`,
    });
    // Adds an entry as the job's owner and returns its id. extra is spread last, so it can add to
    // or replace the fields before it.
    const entry = (stage: string, note: string, extra: Record<string, unknown> = {}) =>
      insertId(j.u.client, 'progress_updates', { ...base, created_by: j.u.user.id, stage, note, ...extra });
    await entry('before', 'Stan przed');
    await entry('in_progress', 'Skute płytki', { photo_id: photo });
    // Internal, pending and rejected entries must each stay off the client's page. Of the five
    // entries made here only the first two may show.
    await entry('issue', 'Tylko dla ekipy', { visibility: 'internal' });
    const pending = await entry('done', 'Od pracownika');
    // The owner's entries show without further steps, so the two review states are set afterwards
    // with the service role.
    await tb.serviceClient().from('progress_updates').update({ review_status: 'pending' }).eq('id', pending);
    const rejected = await entry('done', 'Odrzucony');
    await tb.serviceClient().from('progress_updates').update({ review_status: 'rejected' }).eq('id', rejected);
    await newCard(j.u, j.project); // a draft

    const page = await call<Record<string, any>>('status_page', { p_token: j.statusToken });
    // The whole object is compared, so any further project field given to the client would fail
    // here.
    assert.deepEqual(page.project, {
      name: 'Mieszkanie Oliwa',
      description: 'Remont łazienki',
      scope_confirmed_at: null,
      scope_confirmed_by_name: null,
      scope_changed_at: null,
    });
    assert.deepEqual(page.scope, [
      { text: 'Skucie płytek', in_price: true },
      { text: 'Wymiana pionu', in_price: false },
    ]);
    // The entry made second comes first, and one without a photo has a null path, not a missing
    // key.
    assert.deepEqual(
      page.progress.map((e: any) => [e.stage, e.note, e.photo_path]),
      [
        ['in_progress', 'Skute płytki', `${j.orgId}/${j.project}/1766455200000-cccccc.jpg`],
        ['before', 'Stan przed', null],
      ],
    );
    // The draft has the same title, so the single row with status 'sent' is what shows that it was
    // left out.
    assert.deepEqual(
      page.cards.map((c: any) => [c.title, c.status, Number(c.price_delta_amount), c.currency, c.term_impact_days]),
      [['Wymiana pionu', 'sent', 700, 'PLN', 2]],
    );
  });

  it('confirms the scope once, with the name given', async () => {
    const j = await job();
    // Blank names give 22023 and one of 101 characters gives 22001. None of them uses up the one
    // confirmation, which the next step still gets.
    for (const [bad, code] of [['', '22023'], ['   ', '22023'], [null, '22023'], ['x'.repeat(101), '22001']] as const) {
      const { error } = await anon.rpc('confirm_scope', { p_token: j.statusToken, p_name: bad });
      assert.equal(error?.code, code, `name ${bad} accepted`);
    }
    // Three people confirm at the same moment, with spaces around their names. One must win, and
    // the others get 'already' as a normal result, not an error.
    const results = await Promise.all(
      ['Anna Nowak', 'Jan Nowak', 'Ktoś Inny'].map((n) => anon.rpc('confirm_scope', { p_token: j.statusToken, p_name: ` ${n} ` })),
    );
    for (const r of results) assert.ifError(r.error);
    const outcomes = results.map((r) => r.data);
    assert.equal(outcomes.filter((o) => o === 'confirmed').length, 1);
    assert.equal(outcomes.filter((o) => o === 'already').length, 2);
    const project = (await serviceRow(tb, 'projects', j.project))!;
    // Promise.all keeps the order of its input, so the position of 'confirmed' is the position of
    // the name. With ['already', 'confirmed', 'already'] the winner is 'Jan Nowak', and the stored
    // name must equal it without the added spaces.
    const winner = ['Anna Nowak', 'Jan Nowak', 'Ktoś Inny'][outcomes.indexOf('confirmed')];
    assert.equal(project.scope_confirmed_by_name, winner);
    assert.ok(project.scope_confirmed_at);

    assert.equal(await call('confirm_scope', { p_token: j.statusToken, p_name: 'Późniejszy' }), 'already');
    const later = (await serviceRow(tb, 'projects', j.project))!;
    // A late confirmation replaces neither the name nor the time.
    assert.equal(later.scope_confirmed_by_name, winner);
    assert.equal(later.scope_confirmed_at, project.scope_confirmed_at);
  });
});

describe('contributions', () => {
  it('adds progress entries and material needs as pending, with their author', async () => {
    const j = await job();
    assert.equal(
      await call('add_progress_contribution', { p_token: j.contributorToken, p_author: '  Marek ', p_stage: 'in_progress', p_note: ' Fuga gotowa ' }),
      'added',
    );
    assert.equal(
      await call('add_material_contribution', { p_token: j.contributorToken, p_author: 'Marek', p_name: ' Silikon ', p_qty: 2.5, p_note: '' }),
      'added',
    );
    const { data: progress } = await j.u.client
      .from('progress_updates')
      .select('review_status, author_name, note, stage, created_by, org_id')
      .eq('project_id', j.project);
    // The call passes only the token, so the organisation and the project come from the link.
    // created_by is null because no signed-in user stands behind the entry; author_name is all
    // that says who wrote it.
    assert.deepEqual(progress, [
      { review_status: 'pending', author_name: 'Marek', note: 'Fuga gotowa', stage: 'in_progress', created_by: null, org_id: j.orgId },
    ]);
    const { data: materials } = await j.u.client
      .from('material_notes')
      .select('review_status, author_name, name, status, planned_qty, note')
      .eq('project_id', j.project);
    // The blank note is stored as null and the material starts as 'needed', a status the
    // contributor doesn't choose.
    assert.deepEqual(materials, [
      { review_status: 'pending', author_name: 'Marek', name: 'Silikon', status: 'needed', planned_qty: 2.5, note: null },
    ]);

    // One fault per row with the rest valid: blank author, unknown stage, blank note, note of 1001
    // characters, author of 81, blank material name, negative quantity.
    const bad: [string, Record<string, unknown>][] = [
      ['add_progress_contribution', { p_author: '', p_stage: 'done', p_note: 'x' }],
      ['add_progress_contribution', { p_author: 'Marek', p_stage: 'finished', p_note: 'x' }],
      ['add_progress_contribution', { p_author: 'Marek', p_stage: 'done', p_note: '  ' }],
      ['add_progress_contribution', { p_author: 'Marek', p_stage: 'done', p_note: 'x'.repeat(1001) }],
      ['add_progress_contribution', { p_author: 'x'.repeat(81), p_stage: 'done', p_note: 'x' }],
      ['add_material_contribution', { p_author: 'Marek', p_name: ' ' }],
      ['add_material_contribution', { p_author: 'Marek', p_name: 'Klej', p_qty: -1 }],
    ];
    for (const [fn, args] of bad) {
      // The function's own refusal, not a call that failed for another reason.
      const { error } = await anon.rpc(fn, { p_token: j.contributorToken, ...args });
      assert.equal(error?.code, '22023', `${fn} ${JSON.stringify(args)}`);
    }
  });

  it('records a photo in the job folder, once, and no other path', async () => {
    const j = await job();
    // Made without a user argument, so this job belongs to another organisation, not just to
    // another project.
    const other = await job();
    const service = tb.serviceClient();
    const path = `${j.orgId}/${j.project}/${Date.now()}-abc123.jpg`;
    const foreign = `${other.orgId}/${other.project}/${Date.now()}-abc123.jpg`;
    // Both objects really exist in storage, so the foreign path can't be refused merely because
    // nothing is there.
    for (const p of [path, foreign]) {
      const up = await service.storage.from('photos').upload(p, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
      assert.ifError(up.error);
    }
    const refused = [
      foreign, // another organisation's job
      `${j.orgId}/${j.project}/photo.jpg`, // not the form of a job photo
      `${j.orgId}/${j.project}/${Date.now()}-abc123.png`,
      `${j.orgId}/${j.project}/../x.jpg`,
    ];
    for (const p of refused) {
      const r = await anon.rpc('add_progress_contribution', {
        p_token: j.contributorToken,
        p_author: 'Marek',
        p_stage: 'done',
        p_note: '',
        p_photo_path: p,
      });
      assert.equal(r.error?.code, '22023', `path ${p} accepted`);
    }
    assert.equal(
      await call('add_progress_contribution', { p_token: j.contributorToken, p_author: 'Marek', p_stage: 'done', p_note: 'Zrobione', p_photo_path: path }),
      'added',
    );
    // The same object can't be recorded twice.
    const again = await anon.rpc('add_progress_contribution', {
      p_token: j.contributorToken,
      p_author: 'Marek',
      p_stage: 'done',
      p_note: 'x',
      p_photo_path: path,
    });
    // The path is free for one entry only; the repeat gets the same code as a path that was never
    // allowed.
    assert.equal(again.error?.code, '22023');
    const { data: photos } = await j.u.client.from('photos').select('*').eq('project_id', j.project);
    // The photo row is made by the function along with the entry, tied to no card and to no user.
    assert.deepEqual(photos!.map((p) => [p.storage_path, p.change_card_id, p.created_by]), [[path, null, null]]);
    const { data: entries } = await j.u.client.from('progress_updates').select('*').eq('project_id', j.project);
    // One entry after six calls: the refused ones left none behind, and the accepted one points at
    // the photo row.
    assert.equal(entries!.length, 1);
    assert.equal(entries![0].photo_id, photos![0].id);
    const { data: foreignPhotos } = await other.u.client.from('photos').select('id').eq('project_id', other.project);
    assert.equal(foreignPhotos!.length, 0);
  });

  it('bounds the entries of one link per hour', async () => {
    const j = await job();
    const secondLink = await projectLink(j.u, j.project, 'contributor');
    // Even i adds a material, odd i a progress entry, so 20 entries are 10 of each. Both kinds
    // count against the same bound.
    for (let i = 0; i < 20; i++) {
      const fn = i % 2 ? 'add_progress_contribution' : 'add_material_contribution';
      const args = i % 2 ? { p_stage: 'done', p_note: `wpis ${i}` } : { p_name: `materiał ${i}` };
      assert.equal(await call(fn, { p_token: j.contributorToken, p_author: 'Marek', ...args }), 'added');
    }
    assert.equal((await call<{ entries_left: number }>('contribute_page', { p_token: j.contributorToken })).entries_left, 0);
    // The bound is reported as the value 'limit', not as an error, which is why call() returns it
    // here.
    assert.equal(await call('add_material_contribution', { p_token: j.contributorToken, p_author: 'Marek', p_name: 'jeszcze' }), 'limit');
    assert.equal(
      await call('add_progress_contribution', { p_token: j.contributorToken, p_author: 'Marek', p_stage: 'done', p_note: 'jeszcze' }),
      'limit',
    );
    const { count } = await j.u.client.from('material_notes').select('*', { count: 'exact', head: true }).eq('project_id', j.project);
    // The ten materials are those of i = 0, 2, up to 18; the refused one was not stored. head:
    // true fetches the count without the rows.
    assert.equal(count, 10);
    // Another link of the job has its own bound.
    assert.equal((await call<{ entries_left: number }>('contribute_page', { p_token: secondLink })).entries_left, 20);
    assert.equal(await call('add_material_contribution', { p_token: secondLink, p_author: 'Ola', p_name: 'Klej' }), 'added');
  });
});

describe('isolation', () => {
  it('reaches nothing of another job or organisation through any token', async () => {
    const a = await job(undefined, 'Dom A');
    const a2 = await job(a.u, 'Dom A2'); // same organisation, other job
    const b = await job(undefined, 'Dom B');
    // The texts contain the project id, so a row that leaks into another job's page shows where it
    // came from.
    for (const j of [a, a2, b]) {
      await insertId(j.u.client, 'scope_items', { org_id: j.orgId, project_id: j.project, text: `zakres ${j.project}` });
      await insertId(j.u.client, 'progress_updates', {
        org_id: j.orgId,
        project_id: j.project,
        created_by: j.u.user.id,
        stage: 'before',
        note: `wpis ${j.project}`,
      });
    }
    // Done before A's pages are read, so that a decision leaking from the other job of the same
    // organisation would show on A's card.
    await answer(a2.cardToken, 'accept', 'A2');

    const page = await call<Record<string, any>>('status_page', { p_token: a.statusToken });
    assert.deepEqual(page.scope.map((s: any) => s.text), [`zakres ${a.project}`]);
    assert.deepEqual(page.progress.map((e: any) => e.note), [`wpis ${a.project}`]);
    // The other job of this organisation has a card too, so choosing cards by organisation instead
    // of by project would give two.
    assert.equal(page.cards.length, 1);
    assert.equal(page.cards[0].status, 'sent');
    const card = await call<Record<string, any>>('card_page', { p_token: a.cardToken });
    assert.equal(card.decision, null);
    assert.equal(card.project.name, 'Dom A');

    // Writes through A's tokens touch A's job only.
    await answer(a.cardToken, 'decline');
    await call('confirm_scope', { p_token: a.statusToken, p_name: 'Klient A' });
    await call('add_material_contribution', { p_token: a.contributorToken, p_author: 'Marek', p_name: 'Klej A' });
    // A was declined, so 'accepted' here and 'sent' for B show that the decline went to one card
    // alone.
    assert.equal((await serviceRow(tb, 'change_cards', a2.card))!.status, 'accepted');
    assert.equal((await serviceRow(tb, 'change_cards', b.card))!.status, 'sent');
    for (const other of [a2, b]) {
      assert.equal((await serviceRow(tb, 'projects', other.project))!.scope_confirmed_at, null);
      const { count } = await tb.serviceClient().from('material_notes').select('*', { count: 'exact', head: true }).eq('project_id', other.project);
      assert.equal(count, 0);
    }
    // Only this test's jobs: a database kept from earlier runs holds other "Klej A" rows.
    const { data } = await tb
      .serviceClient()
      .from('material_notes')
      .select('org_id, project_id')
      .eq('name', 'Klej A')
      .in('project_id', [a.project, a2.project, b.project]);
    assert.deepEqual(data, [{ org_id: a.orgId, project_id: a.project }]);
  });

  it("offers no photo of another organisation's folder, whatever path a photo row records", async () => {
    // The pages sign photos with the service role, past the storage policies: a row
    // of B that names A's object must not get B's client a signed URL of it.
    const a = await job(undefined, 'Dom A');
    const b = await job(undefined, 'Dom B');
    const aPath = `${a.orgId}/${a.project}/1766455200000-aaaaaa.jpg`;
    // B's card is sent already: the rows come through the service role, as a tool's would.
    const own = await insertId(tb.serviceClient(), 'photos', {
      org_id: b.orgId,
      project_id: b.project,
      change_card_id: b.card,
      created_by: b.u.user.id,
      storage_path: `${b.orgId}/${b.project}/1766455100000-bbbbbb.jpg`,
    });
    // The row itself is wholly B's: organisation, project and card. Only storage_path points into
    // A's folder, so comparing the row's org_id would not catch it.
    const foreign = await insertId(tb.serviceClient(), 'photos', {
      org_id: b.orgId,
      project_id: b.project,
      change_card_id: b.card,
      created_by: b.u.user.id,
      storage_path: aPath,
    });
    // The photo id doubles as the note, which lets the check below tell which entry belongs to
    // which photo.
    for (const photo_id of [own, foreign]) {
      await insertId(b.u.client, 'progress_updates', {
        org_id: b.orgId,
        project_id: b.project,
        created_by: b.u.user.id,
        stage: 'in_progress',
        note: photo_id,
        photo_id,
      });
    }
    const card = await call<Record<string, any>>('card_page', { p_token: b.cardToken });
    // The newest row is passed over and the older one used, so a foreign path doesn't leave the
    // card without a photo.
    assert.equal(card.photo_path, `${b.orgId}/${b.project}/1766455100000-bbbbbb.jpg`, 'the newest photo of B\'s own folder');
    const status = await call<Record<string, any>>('status_page', { p_token: b.statusToken });
    // On the status page the entry stays, newest first, and loses only its photo: null for the
    // foreign path, the real path for B's own.
    assert.deepEqual(
      status.progress.map((e: any) => [e.note, e.photo_path]),
      [
        [foreign, null],
        [own, `${b.orgId}/${b.project}/1766455100000-bbbbbb.jpg`],
      ],
    );
  });
});
