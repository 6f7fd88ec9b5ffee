// The change card and the scope confirmation as proof: the foreman's own role, through
// REST, can't write the client's side or change a card once it left the draft; every
// answer keeps what was shown with a digest recomputed here from the stored snapshot;
// links can be switched off.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../helpers';
import { insertId, serviceRow } from './world';

/**
 * One backend and these two shared clients serve the whole file. Tests stay apart because each
 * makes its own user and job, so every count or read below is filtered by an id or organisation
 * the test created itself.
 */
let tb: TestBackend;
let anon: SupabaseClient;
let service: SupabaseClient;

before(async () => {
  tb = await startTestBackend();
  anon = tb.anonClient();
  service = tb.serviceClient();
});
// The optional call matters when startTestBackend throws: tb is still undefined then, and the
// teardown adds no second error on top of the real one.
after(() => tb?.stop());

/**
 * Strings are hashed as UTF-8 and byte arrays as they are, so one helper serves link tokens,
 * canonical JSON and photo bytes. The result is 64 lowercase hex characters.
 */
const sha256 = (text: string | Uint8Array) => createHash('sha256').update(text).digest('hex');

/**
 * The canonical form, written again from its description: no whitespace, members by
 * key, JSON's own string escapes, whole numbers only.
 */
function canonical(value: unknown): string {
  // Array order carries meaning, so it is kept: a scope listed in another order gives another
  // digest. Only object members are sorted.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    // sort() without a comparator goes by UTF-16 code units, not by locale, so the text is the
    // same on every machine. For example { b: 1, a: [true, null] } becomes
    // {"a":[true,null],"b":1}.
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`;
  }
  // A fractional number stops the test here instead of giving a digest that hangs on how a
  // language prints fractions. The price passes because the snapshot holds it as the string
  // '850.5', while term_impact_days stays a whole number.
  if (typeof value === 'number') assert.ok(Number.isInteger(value), 'only whole numbers are digested');
  // Strings, booleans, numbers and null end here. An undefined member would come out as the bare
  // word undefined, so a value that is absent has to be passed as null.
  return JSON.stringify(value);
}

/**
 * A database timestamp may carry microseconds and an offset. Going through Date leaves UTC
 * milliseconds, so seconds written as 05.678901+00:00 end as 05.678Z. Both sides of a digest must
 * use this same precision.
 */
const isoMs = (t: string) => new Date(t).toISOString();

/**
 * The database gets only the hash; the raw token goes back to the caller, who presents it as
 * p_token. The hash is taken over the base64url text (43 characters for 32 bytes), not over the
 * random bytes, so a lookup has to hash the text as well.
 */
function mint() {
  const raw = randomBytes(32).toString('base64url');
  return { raw, hash: sha256(raw) };
}

interface Job {
  u: TestUser;
  org_id: string;
  project: string;
}

/**
 * Without u each call makes a new user, and so a separate organisation. Pass u to put a second job
 * in the same organisation, or to use a user whose company profile was saved first. The insert
 * goes through the user's own client, so it is subject to the same rights as the app.
 */
async function job(u?: TestUser, name = 'Łazienka Nowaków'): Promise<Job> {
  u ??= await tb.newUser();
  const project = await insertId(u.client, 'projects', { org_id: u.orgId, created_by: u.user.id, name });
  return { u, org_id: u.orgId!, project };
}

/**
 * The fields are spread last, so a test can override any default, also with null. No status is
 * given: the column's default makes the card a draft, which send() then relies on.
 */
async function draft(j: Job, fields: Record<string, unknown> = {}): Promise<string> {
  return insertId(j.u.client, 'change_cards', {
    org_id: j.org_id,
    project_id: j.project,
    created_by: j.u.user.id,
    title: 'Wymiana pionu',
    price_delta_amount: 700,
    term_impact_days: 2,
    ...fields,
  });
}

/** Sends a draft as the app does, and gives the raw token of its link. */
async function send(j: Job, card: string): Promise<string> {
  const t = mint();
  // The link is stored while the card is still a draft, so by the time the card counts as sent its
  // token already exists.
  assert.ifError((await j.u.client.from('public_links').insert({ org_id: j.org_id, change_card_id: card, token_hash: t.hash })).error);
  // The status filter makes sending a one-time step. If the card had already left the draft, REST
  // would report no error and return an empty list, which is why the ids are selected and exactly
  // one is required below.
  const { data, error } = await j.u.client
    .from('change_cards')
    .update({ status: 'sent', sent_at: new Date().toISOString() })
    .eq('id', card)
    .eq('status', 'draft')
    .select('id');
  assert.ifError(error);
  assert.equal(data!.length, 1);
  return t.raw;
}

/**
 * Gives back the function's own word: 'answered', 'changed' when the photo evidence doesn't match
 * the card, or null when the link is switched off. Database errors fail the test here, so a test
 * that expects one calls the rpc directly. Evidence left out falls to the function's defaults.
 */
async function answer(token: string, decision: string, comment: string | null = null, evidence: Record<string, unknown> = {}) {
  const { data, error } = await service.rpc('answer_card', { p_token: token, p_decision: decision, p_comment: comment, ...evidence });
  assert.ifError(error);
  return data as string | null;
}

async function projectLink(j: Job, kind: 'status' | 'contributor'): Promise<string> {
  const t = mint();
  await insertId(j.u.client, 'project_links', { org_id: j.org_id, project_id: j.project, kind, token_hash: t.hash });
  return t.raw;
}

/**
 * Read with the service client, so an empty list means that no decision exists and not that a row
 * policy hid it. The oldest answer comes first.
 */
const decisionRows = async (card: string) => {
  const { data, error } = await service.from('change_card_decisions').select('*').eq('change_card_id', card).order('created_at');
  assert.ifError(error);
  return data as Record<string, any>[];
};

describe("the foreman's role and the client's side", () => {
  it('refuses a card or a job inserted with what only the client or the service writes', async () => {
    const j = await job();
    const now = new Date().toISOString();
    const card = { org_id: j.org_id, project_id: j.project, created_by: j.u.user.id, title: 'Podrobiona' };
    // Thirteen rows, each made of a plain valid insert plus what the foreman may not set, so the
    // refusal can be put down to the extra columns. The mapped line tries the five statuses other
    // than draft one at a time.
    const forged: [string, Record<string, unknown>][] = [
      ['change_cards', { ...card, status: 'accepted', decision_at: now }],
      ...['sent', 'opened', 'accepted', 'question', 'declined'].map((status): [string, Record<string, unknown>] => ['change_cards', { ...card, status }]),
      ['change_cards', { ...card, decision_at: now }],
      ['change_cards', { ...card, change_card_opened_at: now }],
      ['change_cards', { ...card, sent_at: now }],
      ['projects', { org_id: j.org_id, created_by: j.u.user.id, name: 'Podrobiona', scope_confirmed_by_name: 'Klient' }],
      ['projects', { org_id: j.org_id, created_by: j.u.user.id, name: 'Podrobiona', scope_confirmed_at: now }],
      ['projects', { org_id: j.org_id, created_by: j.u.user.id, name: 'Podrobiona', scope_confirmed_snapshot: [] }],
      ['projects', { org_id: j.org_id, created_by: j.u.user.id, name: 'Podrobiona', is_demo: true }],
    ];
    for (const [table, row] of forged) {
      const { error } = await j.u.client.from(table).insert(row);
      // 42501 is PostgreSQL's insufficient_privilege, also raised when a row breaks a row-level
      // security policy. Asking for the code tells a missing right from a failed check constraint
      // or a mistyped column, which would be errors too.
      assert.equal(error?.code, '42501', `${table} ${JSON.stringify(row)}`);
    }
    // Counted as the service, past the row policies, so a row that went in but is invisible to the
    // foreman would still be found.
    const { count } = await service.from('change_cards').select('*', { count: 'exact', head: true }).eq('project_id', j.project);
    assert.equal(count, 0);
    // A refused insert gives no id, so forged jobs are looked up by name and organisation. The job
    // made by job() has another name and isn't counted.
    const { count: jobs } = await service.from('projects').select('*', { count: 'exact', head: true }).eq('name', 'Podrobiona').eq('org_id', j.org_id);
    assert.equal(jobs, 0);
  });

  it("holds a card to its lifecycle: only a draft is edited or deleted, and its one step out is to \"sent\"", async () => {
    // Three cards stand at three points of the lifecycle: sent and unanswered, accepted, and a
    // draft. Every patch in the table must fail, so the cards stay at those points through the
    // loop and the order of the patches doesn't matter.
    const j = await job();
    const sent = await draft(j);
    const token = await send(j, sent);
    const answered = await draft(j);
    const answeredToken = await send(j, answered);
    assert.equal(await answer(answeredToken, 'accept', 'Zgoda'), 'answered');
    const untouched = await draft(j);

    // Each entry is a label for the failure message, the card and the patch. Setting sent_at on a
    // draft is refused by itself, although send() writes it together with the status: the time may
    // only come with the step it belongs to.
    const patches: [string, string, Record<string, unknown>][] = [
      ['sent → accepted', sent, { status: 'accepted' }],
      ['sent → draft', sent, { status: 'draft' }],
      ['sent: new amount', sent, { price_delta_amount: 5000 }],
      ['accepted → draft', answered, { status: 'draft' }],
      ['accepted: new amount', answered, { price_delta_amount: 5000 }],
      ['accepted: new sent_at', answered, { sent_at: new Date().toISOString() }],
      ...['opened', 'accepted', 'question', 'declined'].map((status): [string, string, Record<string, unknown>] => [`draft → ${status}`, untouched, { status }]),
      ['draft: sent_at alone', untouched, { sent_at: new Date().toISOString() }],
      ['decision_at', untouched, { decision_at: new Date().toISOString() }],
      ['change_card_opened_at', sent, { change_card_opened_at: new Date().toISOString() }],
    ];
    for (const [what, id, patch] of patches) {
      // The whole row is compared before and after, not just the patched column, so a refused
      // update that still touched some other column would fail too. Inside the loop this name
      // hides the imported before hook.
      const before = await serviceRow(tb, 'change_cards', id);
      const { error } = await j.u.client.from('change_cards').update(patch).eq('id', id);
      assert.equal(error?.code, '42501', what);
      assert.deepEqual(await serviceRow(tb, 'change_cards', id), before, what);
    }
    // The message says why.
    const { error } = await j.u.client.from('change_cards').update({ title: 'x' }).eq('id', sent);
    // The text is compared exactly, so rewording it in the database means changing it here. It
    // says that a sent card can't be changed; the delete below has its own wording.
    assert.equal(error?.message, 'Wysłanej karty nie można zmienić');

    for (const id of [sent, answered]) {
      const { error: del } = await j.u.client.from('change_cards').delete().eq('id', id);
      assert.equal(del?.message, 'Wysłanej karty nie można usunąć');
      assert.ok(await serviceRow(tb, 'change_cards', id));
    }
    assert.equal((await decisionRows(answered)).length, 1, 'the decision stays');
    // Opened as anon, the way the client would: none of the refused edits and deletes above may
    // have cost the client the page.
    assert.ok(await anon.rpc('card_page', { p_token: token }).then((r) => r.data), 'the link still opens the card');

    // What the app does stays possible: filtered by "draft", an edit or delete of a sent card changes nothing, quietly.
    for (const id of [sent, answered]) {
      // With the status filter no row matches, so there is nothing to refuse: the error is null
      // and the list empty. Code that edits this way has to read the empty list as "no longer a
      // draft", because no error will say so.
      const edit = await j.u.client.from('change_cards').update({ title: 'Zmiana' }).eq('id', id).eq('status', 'draft').select('id');
      assert.deepEqual([edit.error, edit.data], [null, []]);
      const del = await j.u.client.from('change_cards').delete().eq('id', id).eq('status', 'draft').select('id');
      assert.deepEqual([del.error, del.data], [null, []]);
    }
    const edited = await j.u.client.from('change_cards').update({ title: 'Nowy tytuł', price_delta_amount: 800 }).eq('id', untouched).select('title, status');
    assert.deepEqual(edited.data, [{ title: 'Nowy tytuł', status: 'draft' }]);
    // A send that names no time gets the database's.
    const step = await j.u.client.from('change_cards').update({ status: 'sent' }).eq('id', untouched).select('status, sent_at');
    assert.equal(step.data![0].status, 'sent');
    assert.ok(step.data![0].sent_at);
    // The returned id tells a real delete from the quiet one above, which gives an empty list.
    const gone = await draft(j);
    assert.deepEqual((await j.u.client.from('change_cards').delete().eq('id', gone).select('id')).data, [{ id: gone }]);
  });

  it('writes no decision row, and adds no photo to a sent card', async () => {
    const j = await job();
    const card = await draft(j);
    const path = (n: string) => `${j.org_id}/${j.project}/1766455200000-${n}.jpg`;
    // The same kind of insert succeeds while the card is a draft, so the refusal after send() can
    // only come from the card's status.
    await insertId(j.u.client, 'photos', { org_id: j.org_id, project_id: j.project, change_card_id: card, created_by: j.u.user.id, storage_path: path('aaaaaa') });
    await send(j, card);
    // Decisions get in through answer_card alone; here the foreman's role is refused the plain
    // insert, even for his own card.
    const decision = await j.u.client.from('change_card_decisions').insert({ change_card_id: card, decision: 'accept' });
    assert.equal(decision.error?.code, '42501');
    const photo = await j.u.client
      .from('photos')
      .insert({ org_id: j.org_id, project_id: j.project, change_card_id: card, created_by: j.u.user.id, storage_path: path('bbbbbb') });
    assert.equal(photo.error?.message, 'Do wysłanej karty nie można dodać zdjęcia');
    // A photo of the job itself is still fine.
    await insertId(j.u.client, 'photos', { org_id: j.org_id, project_id: j.project, created_by: j.u.user.id, storage_path: path('cccccc') });
    assert.equal((await decisionRows(card)).length, 0);
  });

  it('keeps a decided card, its decisions and links: its job can only be finished, and they go only with the whole organisation', async () => {
    const j = await job();
    const card = await draft(j);
    const token = await send(j, card);
    // A question leaves the card open to a further answer, so these two calls leave two decision
    // rows, as counted below.
    await answer(token, 'question', 'Ile dni?');
    await answer(token, 'decline');
    await j.u.client.from('scope_items').insert({ org_id: j.org_id, project_id: j.project, text: 'Skucie płytek' });
    const status = await projectLink(j, 'status');
    assert.equal((await anon.rpc('confirm_scope', { p_token: status, p_name: 'Anna' })).data, 'confirmed');
    const { error } = await j.u.client.from('projects').delete().eq('id', j.project).select('id');
    // 23001 is PostgreSQL's restrict_violation. The delete fails as a whole: the card, both
    // decisions and the link's page are still there afterwards.
    assert.equal(error?.code, '23001');
    assert.ok(await serviceRow(tb, 'change_cards', card));
    assert.equal((await decisionRows(card)).length, 2);
    assert.ok((await anon.rpc('card_page', { p_token: token })).data);

    // Removing the organisation has to get through the same protection, taking the card and its
    // decisions along. A guard that refused every delete of a decided card would block this one
    // too.
    const whole = await tb.serviceClient().from('organizations').delete().eq('id', j.org_id);
    assert.ifError(whole.error);
    assert.equal(await serviceRow(tb, 'change_cards', card), null);
    assert.equal((await decisionRows(card)).length, 0);
    assert.equal((await anon.rpc('card_page', { p_token: token })).data, null);
  });
});

describe('what an answer records', () => {
  async function sentWithPhoto(j: Job, fields: Record<string, unknown> = {}) {
    const card = await draft(j, fields);
    const bytes = randomBytes(2048);
    const storage_path = `${j.org_id}/${j.project}/${Date.now()}-${randomBytes(3).toString('hex')}.jpg`;
    // The order is fixed: the object is uploaded, its row is inserted while the card is a draft,
    // and only then is the card sent, because a sent card takes no photo. The digest returned is
    // that of the very bytes uploaded.
    assert.ifError((await j.u.client.storage.from('photos').upload(storage_path, bytes, { contentType: 'image/jpeg' })).error);
    await insertId(j.u.client, 'photos', { org_id: j.org_id, project_id: j.project, change_card_id: card, created_by: j.u.user.id, storage_path });
    return { card, token: await send(j, card), storage_path, photo_sha256: sha256(bytes) };
  }

  it('keeps the card as shown, the photo digest, address and browser, and a digest recomputed from them', async () => {
    const u = await tb.newUser();
    // The company name ends up in the snapshot, so it is saved before the card is answered. Its
    // quotes and ampersand check that the name is kept as typed, without HTML escaping.
    assert.ifError((await u.client.rpc('save_company_profile', { p_name: 'Remonty „Kowalski" & syn', p_phone: null, p_email: null, p_website: null })).error);
    const j = await job(u, 'Dom\tpod "Lipą"');
    // Each odd character tests the escaping on which both digests must agree. JSON.stringify
    // escapes the backslash, the quote, the newline and the control character, and leaves ż, ó, ł
    // and the turtle as they are.
    const title = 'Pion \\ rura "stara"\nżółw 🐢 \u0001';
    const shown = await sentWithPhoto(j, { title, description: 'Skorodowany', price_delta_amount: '850.50', term_impact_days: 3 });
    // 32 characters and 600 more make 632. The row keeps the first 512, so a long header is cut
    // and not refused.
    const ua = 'Mozilla/5.0 (Linux; Android 14) ' + 'x'.repeat(600);
    assert.equal(
      await answer(shown.token, 'accept', ' Zgoda ', {
        p_photo_path: shown.storage_path,
        p_photo_sha256: shown.photo_sha256,
        p_client_ip: '203.0.113.7',
        p_client_user_agent: ua,
      }),
      'answered',
    );
    const [row] = await decisionRows(shown.card);
    // Written out by hand instead of taken from the row, so the stored snapshot is itself checked
    // before it goes into the digest. The amount is a string without its trailing zero ('850.50'
    // became '850.5'), the days are a number, and the missing explanation stays as a null member.
    const snapshot = {
      title,
      description: 'Skorodowany',
      discovery_explanation: null,
      price_delta_amount: '850.5',
      currency: 'PLN',
      term_impact_days: 3,
      project_name: 'Dom\tpod "Lipą"',
      company_name: 'Remonty „Kowalski" & syn',
    };
    assert.deepEqual(row.snapshot, snapshot);
    assert.equal(row.photo_sha256, shown.photo_sha256);
    assert.equal(row.client_ip, '203.0.113.7');
    assert.equal(row.client_user_agent, ua.slice(0, 512));
    // These six members are all the digest covers. The client's address and browser are stored
    // beside it but left out, so changing them would not show in the digest. The comment enters
    // trimmed, ' Zgoda ' as 'Zgoda'.
    const content = {
      card_id: shown.card,
      answered_at: isoMs(row.created_at),
      decision: 'accept',
      comment: 'Zgoda',
      photo_sha256: shown.photo_sha256,
      snapshot: row.snapshot,
    };
    assert.equal(row.content_digest, sha256(canonical(content)));
    // The time digested is the answer's own and the card's decision time, to the millisecond.
    const card = (await serviceRow(tb, 'change_cards', shown.card))!;
    assert.equal(isoMs(card.decision_at as string), content.answered_at);

    // Anything else shown gives another digest.
    for (const other of [
      { ...content, snapshot: { ...snapshot, price_delta_amount: '5000' } },
      { ...content, snapshot: { ...snapshot, term_impact_days: 2 } },
      { ...content, photo_sha256: sha256('inne zdjęcie') },
      { ...content, decision: 'decline' },
    ]) {
      // Each variant differs in one place: the amount, the days, the photo or the decision. An
      // equal digest would mean that this value isn't covered.
      assert.notEqual(sha256(canonical(other)), row.content_digest);
    }
  });

  it('records a card without a photo with a null photo digest, and refuses an answer to a photo no longer shown', async () => {
    const j = await job();
    // Null and zero must stay apart in the snapshot: no amount is null, while no delay is 0. The
    // company name is null too, since this user saved no profile.
    const plain = await draft(j, { price_delta_amount: null, term_impact_days: 0 });
    const token = await send(j, plain);
    assert.equal(await answer(token, 'question', 'Kiedy?'), 'answered');
    const [row] = await decisionRows(plain);
    assert.equal(row.photo_sha256, null);
    assert.deepEqual([row.snapshot.price_delta_amount, row.snapshot.term_impact_days, row.snapshot.company_name], [null, 0, null]);
    // The missing photo stays in the digested content as "photo_sha256":null. Dropping the member
    // would change the canonical text, and the digest with it.
    assert.equal(row.content_digest, sha256(canonical({
      card_id: plain,
      answered_at: isoMs(row.created_at),
      decision: 'question',
      comment: 'Kiedy?',
      photo_sha256: null,
      snapshot: row.snapshot,
    })));

    const shown = await sentWithPhoto(j);
    for (const evidence of [
      { p_photo_path: null, p_photo_sha256: null },
      { p_photo_path: `${j.org_id}/${j.project}/1766455200000-zzzzzz.jpg`, p_photo_sha256: shown.photo_sha256 },
    ]) {
      // Two outdated views: one page that showed no photo though the card has one, and one that
      // showed another path, even with the right digest. Both get 'changed' as an ordinary result
      // and not as an error.
      assert.equal(await answer(shown.token, 'accept', null, evidence), 'changed');
    }
    // The path is right and only the digest is malformed, so the form of the digest is what gets
    // refused. 22023 is PostgreSQL's invalid_parameter_value, and unlike 'changed' it arrives as
    // an error.
    const bad = await service.rpc('answer_card', { p_token: shown.token, p_decision: 'accept', p_photo_path: shown.storage_path, p_photo_sha256: 'nie-skrót' });
    assert.equal(bad.error?.code, '22023');
    assert.equal((await decisionRows(shown.card)).length, 0);
    assert.equal((await serviceRow(tb, 'change_cards', shown.card))!.status, 'sent');
  });
});

describe('the scope confirmation', () => {
  it('keeps the positions confirmed with their digest, and marks a later change until the scope is back as confirmed', async () => {
    const j = await job();
    const base = { org_id: j.org_id, project_id: j.project };
    // This id is kept because the position is flipped, restored and reworded below. The two
    // positions are inserted in the order in which the snapshot must list them.
    const tile = await insertId(j.u.client, 'scope_items', { ...base, text: 'Skucie płytek', in_price: true });
    await insertId(j.u.client, 'scope_items', { ...base, text: 'Malowanie "sufitu"', in_price: false });
    const token = await projectLink(j, 'status');
    assert.equal((await anon.rpc('confirm_scope', { p_token: token, p_name: ' Anna Nowak ' })).data, 'confirmed');
    const confirmed = (await serviceRow(tb, 'projects', j.project))!;
    const snapshot = [
      { text: 'Skucie płytek', in_price: true },
      { text: 'Malowanie "sufitu"', in_price: false },
    ];
    assert.deepEqual(confirmed.scope_confirmed_snapshot, snapshot);
    // The digest binds the positions to this job, the moment and the trimmed name: ' Anna Nowak '
    // was typed and 'Anna Nowak' is digested.
    assert.equal(
      confirmed.scope_confirmed_digest,
      sha256(canonical({ project_id: j.project, confirmed_at: isoMs(confirmed.scope_confirmed_at as string), confirmed_by_name: 'Anna Nowak', scope: snapshot })),
    );
    assert.equal(confirmed.scope_changed_at, null);

    // Both helpers read afresh on each call: changedAt from the row as the service, page through
    // the client's link, so the mark is checked where it is stored and where it is shown.
    const changedAt = async () => (await serviceRow(tb, 'projects', j.project))!.scope_changed_at;
    const page = async () => (await anon.rpc('status_page', { p_token: token })).data.project;
    // The mark goes through four states from here: flipping the position sets it to first, adding
    // a position leaves first in place, undoing both clears it, and rewording sets it again.
    assert.ifError((await j.u.client.from('scope_items').update({ in_price: false }).eq('id', tile)).error);
    const first = await changedAt();
    assert.ok(first, 'a flipped position marks the scope changed');
    assert.equal((await page()).scope_changed_at, first);
    const extra = await insertId(j.u.client, 'scope_items', { ...base, text: 'Fugowanie' });
    assert.equal(await changedAt(), first, 'the first change is the one dated');
    assert.ifError((await j.u.client.from('scope_items').delete().eq('id', extra)).error);
    // Both changes have to be undone before the mark clears. After the delete above, the tile
    // position still has in_price false, unlike the snapshot.
    assert.ifError((await j.u.client.from('scope_items').update({ in_price: true }).eq('id', tile)).error);
    assert.equal(await changedAt(), null, 'back to exactly what was confirmed');
    assert.ifError((await j.u.client.from('scope_items').update({ text: 'Skucie płytek i kleju' }).eq('id', tile)).error);
    assert.ok(await changedAt());

    // The foreman writes none of it.
    for (const patch of [{ scope_changed_at: null }, { scope_confirmed_snapshot: [] }, { scope_confirmed_digest: '0'.repeat(64) }, { scope_confirmed_by_name: 'Ktoś' }]) {
      // One column per patch, so each is shown to be closed to the job's owner by itself.
      const { error } = await j.u.client.from('projects').update(patch).eq('id', j.project);
      assert.equal(error?.code, '42501', JSON.stringify(patch));
    }
  });

  it('marks nothing while the scope is not confirmed', async () => {
    const j = await job();
    await insertId(j.u.client, 'scope_items', { org_id: j.org_id, project_id: j.project, text: 'Skucie' });
    const p = (await serviceRow(tb, 'projects', j.project))!;
    assert.deepEqual([p.scope_changed_at, p.scope_confirmed_snapshot, p.scope_confirmed_digest], [null, null, null]);
  });
});

describe('switching links off', () => {
  it("switches off every link of one kind of the job, counts them, and a new link works", async () => {
    const j = await job();
    // The second job belongs to the same user and organisation, so revoking must go by the job and
    // not only by the organisation.
    const other = await job(j.u, 'Inna robota');
    // Two links of one kind and three of the other: the counts differ, so a call that took the
    // wrong kind, or both, would show in the number returned.
    const statuses = [await projectLink(j, 'status'), await projectLink(j, 'status')];
    const workers = [await projectLink(j, 'contributor'), await projectLink(j, 'contributor'), await projectLink(j, 'contributor')];
    const otherJob = await projectLink(other, 'contributor');

    // Fails on any error and returns the count, so a caller who may not touch the job shows up as
    // 0. The cases that must raise an error call the rpc directly.
    const revoke = async (c: SupabaseClient, project: string, kind: string) => {
      const { data, error } = await c.rpc('revoke_project_links', { p_project_id: project, p_kind: kind });
      assert.ifError(error);
      return data as number;
    };
    assert.equal(await revoke(j.u.client, j.project, 'contributor'), 3);
    assert.equal(await revoke(j.u.client, j.project, 'contributor'), 0, 'switched off once');
    // The two calls that add entries are tried as well as the page: a link that no longer opens
    // must not go on taking contributions.
    for (const t of workers) {
      assert.equal((await anon.rpc('contribute_page', { p_token: t })).data, null);
      assert.equal((await anon.rpc('add_material_contribution', { p_token: t, p_author: 'Marek', p_name: 'Klej' })).data, null);
      assert.equal((await anon.rpc('add_progress_contribution', { p_token: t, p_author: 'Marek', p_stage: 'done', p_note: 'x' })).data, null);
    }
    // The other kind and the other job keep working; so does a link made afterwards.
    assert.ok((await anon.rpc('status_page', { p_token: statuses[0] })).data);
    assert.ok((await anon.rpc('contribute_page', { p_token: otherJob })).data);
    // Switching off marks the links that exist then; it doesn't bar the kind, so a link minted
    // afterwards works at once.
    const fresh = await projectLink(j, 'contributor');
    assert.equal((await anon.rpc('add_material_contribution', { p_token: fresh, p_author: 'Marek', p_name: 'Klej' })).data, 'added');

    assert.equal(await revoke(j.u.client, j.project, 'status'), 2);
    for (const t of statuses) {
      assert.equal((await anon.rpc('status_page', { p_token: t })).data, null);
      assert.equal((await anon.rpc('confirm_scope', { p_token: t, p_name: 'Anna' })).data, null);
    }
    // The confirmations tried with the dead links left nothing on the job.
    assert.equal((await serviceRow(tb, 'projects', j.project))!.scope_confirmed_at, null);

    // Another organisation switches off nothing of this one; a bad kind is refused.
    const stranger = await tb.newUser();
    // A stranger gets 0 and no error, the same answer as for a job with no links left, so the call
    // doesn't tell whether the job exists.
    assert.equal(await revoke(stranger.client, other.project, 'contributor'), 0);
    assert.ok((await anon.rpc('contribute_page', { p_token: otherJob })).data);
    // A card's link isn't one of the kinds this function takes. An unknown kind is an error and
    // not a quiet 0, so a misspelt one can't pass for "nothing to switch off".
    assert.equal((await j.u.client.rpc('revoke_project_links', { p_project_id: j.project, p_kind: 'card' })).error?.code, '22023');
    assert.ok((await anon.rpc('revoke_project_links', { p_project_id: j.project, p_kind: 'status' })).error, 'anon switched links off');
    // Nor is a link switched off, or back on, by a plain update.
    const { error } = await j.u.client.from('project_links').update({ revoked_at: null }).eq('project_id', j.project);
    assert.equal(error?.code, '42501');
  });

  it("closes a card's page when its link is switched off", async () => {
    const j = await job();
    const card = await draft(j);
    const token = await send(j, card);
    // A card's link lives in public_links, apart from the project links, and is switched off here
    // directly by the service.
    assert.ifError((await service.from('public_links').update({ revoked_at: new Date().toISOString() }).eq('change_card_id', card)).error);
    assert.equal((await anon.rpc('card_page', { p_token: token })).data, null);
    // A dead link is answered differently by each function: null from the page, false from the
    // opened mark, null from the answer. The card stays 'sent', so neither call got through to it.
    assert.equal((await anon.rpc('mark_card_opened', { p_token: token })).data, false);
    assert.equal(await answer(token, 'accept'), null);
    assert.equal((await serviceRow(tb, 'change_cards', card))!.status, 'sent');
  });
});
