// Change cards and share links against the local backend, as a fresh user.
import { createHash } from 'node:crypto';

import { recordTraffic, eventsOf, newEvents } from './traffic';
import { anonClient, serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { createCard, deleteCard, getCard, listCards, updateCardDraft } from '../../src/backend/cards';
import { createProjectLink, createPublicLink, makeToken, revokeProjectLinks } from '../../src/backend/links';
import { createProject } from '../../src/backend/jobs';
import { CONTRIBUTE_BASE_URL, PROJECT_STATUS_BASE_URL, PUBLIC_CARD_BASE_URL } from '../../src/backend/settings';
import type { Project } from '../../src/core/records';

recordTraffic();

/**
 * Works out the digest with Node's own crypto, apart from the app's code, so a mistake in
 * `makeToken` can't hide in both. The tokens are plain ASCII, one byte for each character.
 */
const sha256 = (s: string) => createHash('sha256').update(s, 'ascii').digest('hex');
/**
 * Takes the raw token out of a link. Its characters need no escaping in a query, so it comes back
 * exactly as it was hashed.
 */
const tokenOf = (url: string, key: string) => new URL(url).searchParams.get(key)!;

/**
 * One user and one job serve the whole file, and cards, links and events pile up on them. A test
 * therefore looks at its own card's id, or compares with what was there when it began.
 */
let user: FreshUser;
let job: Project;

// The order matters: the job is created as the signed-in user, in that user's organisation.
beforeAll(async () => {
  user = await signInFreshUser();
  job = await createProject('Kuchnia Kowalskich', 'Kuchnia', null);
});

/**
 * Reads the stored row with the service client, apart from the app's own reading functions.
 * `single()` gives an error unless exactly one row matches, so a missing card fails here and not
 * in a later comparison.
 */
async function cardRow(id: string) {
  const { data, error } = await serviceClient().from('change_cards').select('*').eq('id', id).single();
  if (error) throw error;
  return data;
}

/**
 * Gives the digests of all links of a card, in whatever order the database returns them. A test
 * that expects more than one has to sort both sides.
 */
async function linkHashesOf(cardId: string): Promise<string[]> {
  const { data, error } = await serviceClient().from('public_links').select('token_hash').eq('change_card_id', cardId);
  if (error) throw error;
  return (data ?? []).map((r: { token_hash: string }) => r.token_hash);
}

describe('makeToken', () => {
  it('gives 43 URL-safe characters and the SHA-256 of them in lowercase hex, fresh every time', async () => {
    // The twenty are made at the same time, so tokens from overlapping calls have to differ too.
    const tokens = await Promise.all(Array.from({ length: 20 }, () => makeToken()));
    for (const t of tokens) {
      expect(t.raw).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(t.hash).toBe(sha256(t.raw));
      // 43 chars encode 258 bits, the last two of which are padding: 32 bytes exactly.
      expect(Buffer.from(t.raw, 'base64url')).toHaveLength(32);
    }
    // A set drops duplicates: one repeated token would make its size 19.
    expect(new Set(tokens.map((t) => t.raw)).size).toBe(tokens.length);
  });
});

describe('cards', () => {
  it('createCard writes the defaults and the stamps, keeps an empty description, and reads back as a draft', async () => {
    // An empty description is a given value and stays ''. The fields left out get their defaults
    // instead: null for the explanation and the price, PLN, and 0 days.
    const card = await createCard(job.id, { title: 'Dodatkowe gniazdko', description: '' });
    expect(card).toMatchObject({
      project_id: job.id,
      org_id: user.orgId,
      created_by: user.userId,
      title: 'Dodatkowe gniazdko',
      description: '',
      discovery_explanation: null,
      price_delta_amount: null,
      currency: 'PLN',
      term_impact_days: 0,
      status: 'draft',
      sent_at: null,
    });
    // The full objects are compared, so `createCard` must return what the database holds,
    // including the values filled in there.
    expect(await getCard(card.id)).toEqual(card);
  });

  it('createCard keeps given values, a fractional amount included', async () => {
    // The half in 1250.5 shows that the amount is neither rounded to a whole number nor returned
    // as text.
    const card = await createCard(job.id, {
      title: 'Wymiana pionu',
      description: 'Pion skorodowany',
      discovery_explanation: 'Widoczny dopiero po skuciu płytek',
      price_delta_amount: 1250.5,
      currency: 'EUR',
      term_impact_days: 3,
    });
    expect(card).toMatchObject({ price_delta_amount: 1250.5, currency: 'EUR', term_impact_days: 3 });
  });

  it('lists the job\'s cards newest first; a missing card is nothing', async () => {
    const cards = await listCards(job.id);
    // The two cards come from the tests above, so this one fails when it is run alone.
    expect(cards.length).toBeGreaterThanOrEqual(2);
    const times = cards.map((c) => c.created_at);
    // ISO times in one format sort as text in order of time. Sorting them and turning them round
    // must therefore give the list back unchanged.
    expect([...times].sort().reverse()).toEqual(times);
    // The id is well formed but belongs to no card or job, so the query runs and finds nothing:
    // null for a single card, an empty list for a job.
    expect(await getCard('00000000-0000-4000-8000-000000000000')).toBeNull();
    expect(await listCards('00000000-0000-4000-8000-000000000000')).toEqual([]);
  });

  it('updateCardDraft replaces every field of a draft, a missing one with its default', async () => {
    const card = await createCard(job.id, { title: 'A', description: 'opis', price_delta_amount: 10, term_impact_days: 2 });
    // Only the title is given, yet the other fields don't keep their old values: 'opis' and the
    // price of 10 become null, and the 2 days become 0. A caller that edits one field has to pass
    // the rest along.
    await expect(updateCardDraft(card.id, { title: 'B' })).resolves.toBe(true);
    expect(await cardRow(card.id)).toMatchObject({
      title: 'B',
      description: null,
      price_delta_amount: null,
      currency: 'PLN',
      term_impact_days: 0,
      status: 'draft',
    });
  });

  it('updateCardDraft and deleteCard leave a card the client answered unchanged, without error, and say they changed nothing', async () => {
    const card = await createCard(job.id, { title: 'Przesunięcie grzejnika', price_delta_amount: 300 });
    // What the public card page records once the client accepts.
    const decided = { status: 'accepted', decision_at: new Date().toISOString() };
    // The answer is written past the app, so the `card` held here still says draft. The refusals
    // below must come from the status stored in the database.
    const { error } = await serviceClient().from('change_cards').update(decided).eq('id', card.id);
    if (error) throw error;
    // Taken after the answer and before the two calls, so the comparison at the end covers every
    // column of the row.
    const before = await cardRow(card.id);

    await expect(updateCardDraft(card.id, { title: 'Podmienione', price_delta_amount: 1 })).resolves.toBe(false);
    // 'sent' stands for any card that is no longer a draft, so an accepted one gets it too.
    await expect(deleteCard(card.id)).resolves.toBe('sent');
    expect(await cardRow(card.id)).toEqual(before);
  });

  it('deleteCard removes a draft; deleting it again returns normally and says it is missing', async () => {
    const card = await createCard(job.id, { title: 'Do usunięcia' });
    await expect(deleteCard(card.id)).resolves.toBe('deleted');
    expect(await getCard(card.id)).toBeNull();
    // The second delete tells a card that is gone from one that may not be deleted, which answers
    // 'sent'. `updateCardDraft` makes no such difference: false covers both.
    await expect(deleteCard(card.id)).resolves.toBe('missing');
    await expect(updateCardDraft(card.id, { title: 'Po usunięciu' })).resolves.toBe(false);
  });
});

describe('createPublicLink', () => {
  it('on a draft: stores only the digest of the URL token and makes the card "sent" with sent_at', async () => {
    const card = await createCard(job.id, { title: 'Karta do wysłania' });
    // The lower bound for `sent_at`. The check below allows a second less, in case the two times
    // come from different clocks.
    const before = Date.now();
    const url = await createPublicLink(card);

    expect(url.startsWith(`${PUBLIC_CARD_BASE_URL}?t=`)).toBe(true);
    const token = tokenOf(url, 't');
    // Comparing the whole address shows that the query holds the token and nothing else, such as
    // the card's id.
    expect(url).toBe(`${PUBLIC_CARD_BASE_URL}?t=${token}`);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Exactly one link row, holding the digest. The raw token exists only in the returned URL, so
    // a lost link can't be rebuilt from the database and a new one has to be made.
    expect(await linkHashesOf(card.id)).toEqual([sha256(token)]);

    const row = await cardRow(card.id);
    expect(row.status).toBe('sent');
    expect(Date.parse(row.sent_at)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('on a sent card: adds a link with a new token and leaves the card as it was', async () => {
    const card = await createCard(job.id, { title: 'Karta wysłana' });
    const first = await createPublicLink(card);
    // The snapshot is taken after the first link, when the card is already sent. The later
    // comparison then shows that `sent_at` keeps the time of the first sending.
    const sent = await cardRow(card.id);

    // The caller still holds the card as "sent" after reloading it.
    const second = await createPublicLink({ ...card, status: 'sent' });
    expect(await cardRow(card.id)).toEqual(sent);

    const tokens = [tokenOf(first, 't'), tokenOf(second, 't')];
    expect(tokens[0]).not.toBe(tokens[1]);
    // Both digests are still there, so the second link is added beside the first and doesn't
    // replace it. They are sorted because the rows come in no fixed order.
    expect((await linkHashesOf(card.id)).sort()).toEqual(tokens.map(sha256).sort());
  });

  it('with a stale draft copy of a card the client already answered: a new link, the answer kept', async () => {
    const card = await createCard(job.id, { title: 'Nieaktualna kopia' });
    // The first send's status change was lost; the client answered through the link anyway.
    const answered = { status: 'accepted', decision_at: new Date().toISOString() };
    // From here on the row says accepted while the `card` object still says draft. Trusting the
    // object would put the card back to "sent" and lose the client's answer.
    const { error } = await serviceClient().from('change_cards').update(answered).eq('id', card.id);
    if (error) throw error;
    const before = await cardRow(card.id);

    const url = await createPublicLink(card);
    // The stale status doesn't stop the link: it is stored, and only the change of the card's
    // status is left out.
    expect(await linkHashesOf(card.id)).toEqual([sha256(tokenOf(url, 't'))]);
    expect(await cardRow(card.id)).toEqual(before);
  });

  it('a refused link insert raises the backend\'s error and writes no event', async () => {
    // Earlier tests have already written events for this organisation, so only those that are not
    // in this snapshot count.
    const seen = await eventsOf(user.orgId);
    // No such card in the organisation: the link's reference to it is refused.
    await expect(createPublicLink({ id: '00000000-0000-4000-8000-000000000000', status: 'draft' })).rejects.toMatchObject({
      message: expect.stringMatching(/.+/),
    });
    // The event must depend on a stored link; written any earlier, it would report one that
    // doesn't exist.
    expect(await newEvents(user.orgId, seen)).toEqual([]);
  });
});

describe('createProjectLink', () => {
  it.each([
    { kind: 'status', base: PROJECT_STATUS_BASE_URL, key: 'p', event: 'status_link_created' },
    { kind: 'contributor', base: CONTRIBUTE_BASE_URL, key: 'c', event: 'contributor_link_created' },
  ])('$kind: URL on its page with query key $key, digest stored with the kind, $event written', async ({ kind, base, key, event }) => {
    const seen = await eventsOf(user.orgId);
    const url = await createProjectLink(job, kind);
    const token = tokenOf(url, key);
    expect(url).toBe(`${base}?${key}=${token}`);

    // Searching by the digest finds this one link, whatever other links the job has collected. It
    // also shows that the row was stored under the digest of the very token in the URL.
    const { data, error } = await serviceClient()
      .from('project_links')
      .select('org_id, project_id, kind, token_hash')
      .eq('token_hash', sha256(token));
    if (error) throw error;
    expect(data).toEqual([{ org_id: user.orgId, project_id: job.id, kind, token_hash: sha256(token) }]);

    const events = await newEvents(user.orgId, seen);
    // The list is compared as a whole, so a second event, or one for another job, would fail as
    // well.
    expect(events.map((e) => [e.event, e.props.project_id])).toEqual([[event, job.id]]);
  });
});

describe('revokeProjectLinks', () => {
  // Asks as a visitor does, without a session. Null data counts as closed, and an error gives null
  // as well; the checks below that expect true show that the same function and key do open a page.
  const opens = async (fn: string, url: string, key: string) =>
    (await anonClient().rpc(fn, { p_token: tokenOf(url, key) })).data !== null;

  it('switches off every link of the kind on this job, says how many, and a link made afterwards opens', async () => {
    // Fresh jobs keep the counts exact: the shared job already has a contributor link from the
    // tests above.
    const own = await createProject('Balkon', '', null);
    const other = await createProject('Taras', '', null);
    // Two links are to be switched off. The status link differs from them in kind and `elsewhere`
    // in its job, so each shows one limit of the revoking.
    const workers = [await createProjectLink(own, 'contributor'), await createProjectLink(own, 'contributor')];
    const status = await createProjectLink(own, 'status');
    const elsewhere = await createProjectLink(other, 'contributor');

    await expect(revokeProjectLinks(own, 'contributor')).resolves.toBe(2);
    // Links that are already off are not counted again, so a repeated call gives 0 and does no
    // harm.
    await expect(revokeProjectLinks(own, 'contributor')).resolves.toBe(0);
    for (const url of workers) expect(await opens('contribute_page', url, 'c')).toBe(false);
    expect(await opens('status_page', status, 'p')).toBe(true);
    expect(await opens('contribute_page', elsewhere, 'c')).toBe(true);
    // Revoking acts on the links that exist at that moment and doesn't close the job to new ones.
    expect(await opens('contribute_page', await createProjectLink(own, 'contributor'), 'c')).toBe(true);

    await expect(revokeProjectLinks(own, 'status')).resolves.toBe(1);
    expect(await opens('status_page', status, 'p')).toBe(false);
  });
});

describe('events of card operations', () => {
  it('createCard writes change_card_created, each link change_card_link_created, edits and deletes nothing', async () => {
    const seen = await eventsOf(user.orgId);
    const card = await createCard(job.id, { title: 'Zdarzenia' });
    await updateCardDraft(card.id, { title: 'Zdarzenia 2' });
    await createPublicLink(card);
    // A link on a card that is already sent changes nothing on the card, but still has to write
    // its event.
    await createPublicLink({ ...card, status: 'sent' });
    const other = await createCard(job.id, { title: 'Do skasowania' });
    // The steps above are two creations, one edit, two links and one delete. Only the creations
    // and the links count, which makes four events.
    await deleteCard(other.id);

    const events = await newEvents(user.orgId, seen);
    const byName = (n: string) => events.filter((e) => e.event === n);
    // Names are sorted on both sides because the events needn't be read back in the order of the
    // calls. An extra event from the edit or the delete would make the list longer and fail.
    expect(events.map((e) => e.event).sort()).toEqual(
      ['change_card_created', 'change_card_created', 'change_card_link_created', 'change_card_link_created'].sort(),
    );
    expect(byName('change_card_created').map((e) => e.props.project_id)).toEqual([job.id, job.id]);
    // Both link events name the first card; the deleted one never had a link.
    for (const e of byName('change_card_link_created')) expect(e.props).toMatchObject({ card_id: card.id });
    for (const e of events) {
      expect(e.user_id).toBe(user.userId);
      // The version and the installation id depend on where the test runs, so only their type is
      // checked.
      expect(e.props).toMatchObject({ app_version: expect.any(String), platform: 'android', install_id: expect.any(String) });
    }
  });
});
