// Putting mistakes right through the foreman's own REST access: an entry and its
// photo edited and removed (row and stored object), a job deleted with everything
// under it, and what stays: a decided card's photo and a job whose card the client
// decided on. Then the sweep of stored photos that no row records.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { startTestBackend, type TestBackend, type TestUser } from '../helpers';
import { insertId } from './world';

/**
 * The two users belong to different organisations and are shared by the tests. a collects jobs
 * over the run, so checks go by job, path or id; a test that needs an untouched organisation makes
 * its own user.
 */
let tb: TestBackend;
let a: TestUser;
let b: TestUser;

before(async () => {
  tb = await startTestBackend();
  a = await tb.newUser();
  b = await tb.newUser();
});
after(() => tb?.stop());

/**
 * Every path takes the next number, so paths made later also sort later within a job. The
 * contributor test below relies on that order, and the random suffix only makes each name less
 * predictable.
 */
let seq = 0;
const photoPath = (u: TestUser, project: string) =>
  `${u.orgId}/${project}/${1766455200000 + seq++}-${randomBytes(3).toString('hex')}.jpg`;

/**
 * Stores an object and no row, so what it returns counts as an orphan until photoRow or a direct
 * insert records it. The body stands for the photo's bytes; pass the same text on wherever a
 * digest of the photo is needed.
 */
async function stored(u: TestUser, project: string, body = 'jpeg'): Promise<string> {
  const path = photoPath(u, project);
  const { error } = await u.client.storage.from('photos').upload(path, new TextEncoder().encode(body), { contentType: 'image/jpeg' });
  assert.ifError(error);
  return path;
}

/**
 * Downloads as the service, past the users' rights, so a null means that the object is gone and
 * not merely closed to somebody.
 */
async function objectExists(path: string): Promise<boolean> {
  const { data } = await tb.serviceClient().storage.from('photos').download(path);
  return data !== null;
}

/**
 * The row keeps the hash, and the raw text is what the link's holder presents. Both come from one
 * call, because the raw token can't be got back from the hash.
 */
function mintToken() {
  const raw = randomBytes(32).toString('base64url');
  return { raw, hash: createHash('sha256').update(raw).digest('hex') };
}

async function projectLink(u: TestUser, project: string, kind: 'status' | 'contributor'): Promise<string> {
  const t = mintToken();
  await insertId(u.client, 'project_links', { org_id: u.orgId, project_id: project, kind, token_hash: t.hash });
  return t.raw;
}

async function newJob(u: TestUser, name = 'Mieszkanie Oliwa'): Promise<string> {
  return insertId(u.client, 'projects', { org_id: u.orgId, created_by: u.user.id, name });
}

/**
 * Without a card the photo belongs to the job itself. With one, call this while the card is still
 * a draft, before its status is set to sent.
 */
async function photoRow(u: TestUser, project: string, path: string, card: string | null = null): Promise<string> {
  return insertId(u.client, 'photos', {
    org_id: u.orgId,
    project_id: project,
    change_card_id: card,
    created_by: u.user.id,
    storage_path: path,
  });
}

/**
 * No visibility is set, and such an entry appears on the client's status page; the tests below
 * count on it.
 */
async function entry(u: TestUser, project: string, note: string, photo: string | null): Promise<string> {
  return insertId(u.client, 'progress_updates', {
    org_id: u.orgId,
    project_id: project,
    stage: 'in_progress',
    note,
    photo_id: photo,
    created_by: u.user.id,
  });
}

/**
 * A card the client saw and answered through its page, as the pages server records it;
 * with `photo`, the card's photo (added while a draft) is the one the page showed.
 */
async function decidedCard(u: TestUser, project: string, photo?: { path: string; body: string }) {
  // The steps follow the card's lifecycle: draft, photo row, link, sent, answer. The photo has to
  // come before the status changes, and the link before the answer, which finds the card by its
  // token.
  const card = await insertId(u.client, 'change_cards', {
    org_id: u.orgId,
    project_id: project,
    created_by: u.user.id,
    title: 'Wymiana pionu',
    price_delta_amount: 700,
  });
  const photoId = photo ? await photoRow(u, project, photo.path, card) : null;
  const t = mintToken();
  const link = await u.client.from('public_links').insert({ org_id: u.orgId, change_card_id: card, token_hash: t.hash });
  assert.ifError(link.error);
  const sent = await u.client.from('change_cards').update({ status: 'sent', sent_at: new Date().toISOString() }).eq('id', card);
  assert.ifError(sent.error);
  // The digest is computed from the body handed in and not from the stored object, so the caller
  // must give the text it uploaded. Without a photo both values are null, which is what a card
  // without one expects.
  const answer = await tb.serviceClient().rpc('answer_card', {
    p_token: t.raw,
    p_decision: 'accept',
    p_photo_path: photo?.path ?? null,
    p_photo_sha256: photo ? createHash('sha256').update(photo.body).digest('hex') : null,
  });
  assert.ifError(answer.error);
  // Checked by value because a photo that doesn't match gives no error, only another word, and the
  // card would then stay undecided without notice.
  assert.equal(answer.data, 'answered');
  return { card, token: t.raw, photo: photoId };
}

/**
 * Only the members the entry tests read are typed. Null stands for a link that opens nothing.
 */
type StatusPage = { progress: { note: string; photo_path: string | null }[] } | null;
const statusPage = async (token: string): Promise<StatusPage> => {
  const { data, error } = await tb.anonClient().rpc('status_page', { p_token: token });
  assert.ifError(error);
  return data as StatusPage;
};

/** Removes a photo the way the app does: its row first, then the stored object. */
async function removePhoto(u: TestUser, photo: string): Promise<string[]> {
  // The row has to go first, because storage refuses to remove an object that a row still records.
  // The delete returns the paths, so the caller needs only the photo's id. If the row is kept, the
  // list is empty, storage isn't called and [] comes back.
  const gone = await u.client.from('photos').delete().eq('id', photo).select('storage_path');
  assert.ifError(gone.error);
  const paths = (gone.data as { storage_path: string }[]).map((r) => r.storage_path);
  if (paths.length) assert.ifError((await u.client.storage.from('photos').remove(paths)).error);
  return paths;
}

describe('an entry and its photo', () => {
  it('is edited (stage, note, visibility, photo replaced) and the old photo removed, row and object', async () => {
    const job = await newJob(a);
    const status = await projectLink(a, job, 'status');
    const oldPath = await stored(a, job, 'sąsiad');
    const oldPhoto = await photoRow(a, job, oldPath);
    const id = await entry(a, job, 'Zdjęcie sąsiada', oldPhoto);
    assert.equal((await statusPage(status))!.progress[0].photo_path, oldPath);

    // The new photo is stored and recorded before the entry points to it, and the old one is
    // removed only after the entry has let go of it, so the page has a photo to show at each step.
    const newPath = await stored(a, job, 'nasze');
    const newPhoto = await photoRow(a, job, newPath);
    // A null visibility is accepted and keeps the entry on the client's page, as the read after
    // the edit shows.
    const edit = await a.client
      .from('progress_updates')
      .update({ stage: 'done', note: 'Płytki położone', visibility: null, photo_id: newPhoto })
      .eq('id', id)
      .select('stage, note, photo_id');
    assert.ifError(edit.error);
    assert.deepEqual(edit.data, [{ stage: 'done', note: 'Płytki położone', photo_id: newPhoto }]);
    assert.deepEqual(await removePhoto(a, oldPhoto), [oldPath]);
    assert.equal(await objectExists(oldPath), false);
    assert.equal(await objectExists(newPath), true);
    const page = (await statusPage(status))!.progress;
    assert.equal(page.length, 1);
    assert.deepEqual({ note: page[0].note, photo_path: page[0].photo_path }, { note: 'Płytki położone', photo_path: newPath });

    // Internal: off the client's page. Any other visibility is refused.
    assert.ifError((await a.client.from('progress_updates').update({ visibility: 'internal' }).eq('id', id)).error);
    assert.deepEqual((await statusPage(status))!.progress, []);
    assert.ok((await a.client.from('progress_updates').update({ visibility: 'public' }).eq('id', id)).error);
  });

  it('is deleted with its photo: the entry, the row and the object go, and the page shows nothing of it', async () => {
    const job = await newJob(a);
    const status = await projectLink(a, job, 'status');
    const path = await stored(a, job);
    const photo = await photoRow(a, job, path);
    const id = await entry(a, job, 'Paragon', photo);
    assert.equal((await statusPage(status))!.progress.length, 1);

    // The photo goes while the entry still points to it, the other way round from the edit above,
    // so the reference in photo_id must not block the delete.
    assert.deepEqual(await removePhoto(a, photo), [path]);
    assert.ifError((await a.client.from('progress_updates').delete().eq('id', id)).error);
    // Read as the service, so zero rows means deleted and not hidden by a row policy.
    const svc = tb.serviceClient();
    assert.equal((await svc.from('progress_updates').select('id').eq('id', id)).data!.length, 0);
    assert.equal((await svc.from('photos').select('id').eq('id', photo)).data!.length, 0);
    assert.equal(await objectExists(path), false);
    assert.deepEqual((await statusPage(status))!.progress, []);
  });

  it('a stored photo goes only after its row, only from its own organisation, never by anon', async () => {
    const job = await newJob(a);
    const path = await stored(a, job);
    const photo = await photoRow(a, job, path);

    // Recorded: nobody removes the object, the row stands for it.
    for (const who of [a.client, b.client, tb.anonClient()]) {
      const { data } = await who.storage.from('photos').remove([path]);
      // Storage may report a refusal as an empty list or as no data, and both are accepted.
      // Neither proves that the object survived, so its existence is checked separately after the
      // loop.
      assert.deepEqual(data ?? [], []);
    }
    assert.equal(await objectExists(path), true);
    // The other organisation can't remove the row either.
    const theirs = await b.client.from('photos').delete().eq('id', photo).select('id');
    assert.deepEqual(theirs.data ?? [], []);

    // With the row gone, the object stands alone and its organisation may remove it. The loop
    // below checks that this doesn't open it to the other organisation or to anon.
    const row = await a.client.from('photos').delete().eq('id', photo).select('id');
    assert.deepEqual(row.data, [{ id: photo }]);
    for (const who of [b.client, tb.anonClient()]) {
      const { data } = await who.storage.from('photos').remove([path]);
      assert.deepEqual(data ?? [], []);
    }
    assert.equal(await objectExists(path), true);
    const own = await a.client.storage.from('photos').remove([path]);
    assert.ifError(own.error);
    // One removed object in the answer tells a real removal from the quiet refusals above, which
    // also come without an error that this test would notice.
    assert.equal(own.data!.length, 1);
    assert.equal(await objectExists(path), false);
  });

  it("a draft card's photo can be removed; a decided card's photo stays, row and object", async () => {
    const job = await newJob(a);
    const draft = await insertId(a.client, 'change_cards', { org_id: a.orgId, project_id: job, created_by: a.user.id, title: 'Szkic' });
    const draftPath = await stored(a, job);
    // The photo is tied to a draft, so it is still the foreman's to take back; the same steps on
    // the decided card below leave everything in place.
    const draftPhoto = await photoRow(a, job, draftPath, draft);
    assert.deepEqual(await removePhoto(a, draftPhoto), [draftPath]);
    assert.equal(await objectExists(draftPath), false);

    const path = await stored(a, job, 'pion');
    // The body must equal the text stored on the line above, 'pion', or the answer's digest
    // wouldn't match the photo uploaded.
    const { photo } = await decidedCard(a, job, { path, body: 'pion' });
    // The delete matches no row the foreman may remove and returns nothing. Because the row stays,
    // it goes on protecting the object, so the removal from storage fails as well.
    const gone = await a.client.from('photos').delete().eq('id', photo).select('id');
    assert.deepEqual(gone.data ?? [], []);
    const { data } = await a.client.storage.from('photos').remove([path]);
    assert.deepEqual(data ?? [], []);
    assert.equal(await objectExists(path), true);
    assert.equal((await tb.serviceClient().from('photos').select('id').eq('id', photo)).data!.length, 1);
  });
});

describe('deleting a job', () => {
  it('removes every row under it and gives the paths of its photos, whose objects then go; its links open nothing', async () => {
    const job = await newJob(a, 'Do usunięcia');
    const status = await projectLink(a, job, 'status');
    const contributor = await projectLink(a, job, 'contributor');
    const card = await insertId(a.client, 'change_cards', { org_id: a.orgId, project_id: job, created_by: a.user.id, title: 'Wysłana' });
    // The first photo will belong to an entry and the second to the card, so the paths given back
    // must cover both ways a photo hangs on a job.
    const paths = [await stored(a, job), await stored(a, job)];
    await photoRow(a, job, paths[1], card);
    const t = mintToken();
    assert.ifError((await a.client.from('public_links').insert({ org_id: a.orgId, change_card_id: card, token_hash: t.hash })).error);
    // The card is sent but not answered. That matters: a decision would make the whole delete
    // fail, as the next test shows.
    assert.ifError((await a.client.from('change_cards').update({ status: 'sent', sent_at: new Date().toISOString() }).eq('id', card)).error);
    const anon = tb.anonClient();
    // This is what puts a row in material_notes, one of the tables checked below; it comes in
    // through the contributor's link and not the foreman's access.
    assert.ifError((await anon.rpc('add_material_contribution', { p_token: contributor, p_author: 'Jan', p_name: 'Klej' })).error);
    await entry(a, job, 'Z 1', await photoRow(a, job, paths[0]));
    await insertId(a.client, 'task_items', { org_id: a.orgId, project_id: job, created_by: a.user.id, title: 'Fuga' });
    await insertId(a.client, 'scope_items', { org_id: a.orgId, project_id: job, text: 'Skucie' });
    // A second job of the same organisation, with its own entry and photo, shows that the delete
    // is bound to the job.
    const other = await newJob(a, 'Zostaje');
    const otherPath = await stored(a, other);
    await entry(a, other, 'Zostaje', await photoRow(a, other, otherPath));

    // Another organisation deletes nothing and learns nothing.
    const theirs = await b.client.rpc('delete_project', { p_project: job });
    assert.ifError(theirs.error);
    assert.deepEqual(theirs.data, []);

    // The function deletes the rows and hands back the paths, while the objects are left to the
    // caller. Removing them must come second, since storage holds on to an object as long as a row
    // records it. The paths are compared sorted, so their order is free.
    const del = await a.client.rpc('delete_project', { p_project: job });
    assert.ifError(del.error);
    assert.deepEqual([...(del.data as string[])].sort(), [...paths].sort());
    assert.ifError((await a.client.storage.from('photos').remove(del.data as string[])).error);

    const svc = tb.serviceClient();
    for (const table of ['projects', 'change_cards', 'photos', 'progress_updates', 'material_notes', 'task_items', 'scope_items', 'project_links']) {
      // The job is found in its own table by id and in the others by project_id. The two tables in
      // the next loop have no such column to go by here and are reached through the card.
      const column = table === 'projects' ? 'id' : 'project_id';
      const { data, error } = await svc.from(table).select('id').eq(column, job);
      assert.ifError(error);
      assert.equal(data!.length, 0, table);
    }
    for (const table of ['public_links', 'change_card_decisions']) {
      const { data } = await svc.from(table).select('id').eq('change_card_id', card);
      assert.equal(data!.length, 0, table);
    }
    for (const p of paths) assert.equal(await objectExists(p), false, p);
    assert.equal(await objectExists(otherPath), true);
    assert.equal((await svc.from('projects').select('id').eq('id', other)).data!.length, 1);

    // Each link is tried on the page for its kind. After the delete a token gives null without an
    // error, the same as a link that was switched off.
    for (const [fn, token] of [['status_page', status], ['contribute_page', contributor], ['card_page', t.raw]]) {
      const r = await anon.rpc(fn, { p_token: token });
      assert.ifError(r.error);
      assert.equal(r.data, null, fn);
    }
  });

  it('is refused for a job whose card the client decided on, saying why; finishing it works and keeps its links', async () => {
    const job = await newJob(a, 'Z decyzją');
    const status = await projectLink(a, job, 'status');
    const { token } = await decidedCard(a, job);
    const path = await stored(a, job);
    await entry(a, job, 'Zostaje', await photoRow(a, job, path));

    // Both ways of deleting are tried, the function and the plain delete, since a rule kept only
    // by the function could be passed by with REST. The pattern looks for the Polish word for the
    // decision, so the message must name the reason.
    const viaFunction = await a.client.rpc('delete_project', { p_project: job });
    assert.ok(viaFunction.error);
    assert.match(viaFunction.error.message, /decyzję/);
    const direct = await a.client.from('projects').delete().eq('id', job);
    assert.ok(direct.error);
    assert.equal((await tb.serviceClient().from('projects').select('id').eq('id', job)).data!.length, 1);
    // A refused delete changes nothing: the job's row and the stored photo are both still there.
    assert.equal(await objectExists(path), true);

    // Finishing is the way left for such a job. It can be undone by setting the time back to null,
    // and it closes neither the status page nor the card's page.
    const finished = await a.client.from('projects').update({ finished_at: new Date().toISOString() }).eq('id', job).select('finished_at');
    assert.ifError(finished.error);
    assert.ok(finished.data![0].finished_at);
    assert.equal(((await statusPage(status)) as unknown as { project: { name: string } }).project.name, 'Z decyzją');
    const card = await tb.anonClient().rpc('card_page', { p_token: token });
    assert.equal((card.data as { card: { status: string } }).card.status, 'accepted');
    const back = await a.client.from('projects').update({ finished_at: null }).eq('id', job).select('finished_at');
    assert.deepEqual(back.data, [{ finished_at: null }]);
  });

  it('the sample job goes even with its made-up decision, and is not made again', async () => {
    // A user of its own, because removing the sample job leaves a lasting mark on the organisation
    // that would reach the other tests through a.
    const u = await tb.newUser();
    // Returns the id of the job it made, which is what delete_project takes next.
    const seeded = await u.client.rpc('seed_demo');
    assert.ifError(seeded.error);
    const del = await u.client.rpc('delete_project', { p_project: seeded.data });
    assert.ifError(del.error);
    const svc = tb.serviceClient();
    assert.equal((await svc.from('projects').select('id').eq('id', seeded.data)).data!.length, 0);

    const again = await u.client.rpc('seed_demo');
    assert.ifError(again.error);
    // A second call is no error; it returns null and makes nothing. What remembers the removal is
    // demo_removed_at on the organisation, since the job's own row is gone.
    assert.equal(again.data, null);
    assert.equal((await svc.from('projects').select('id').eq('org_id', u.orgId!)).data!.length, 0);
    // Another organisation still gets its own.
    const other = await b.client.rpc('seed_demo');
    assert.ok(other.data);
    // Nor can the foreman undo that through his own access.
    assert.ok((await u.client.from('organizations').update({ demo_removed_at: null }).eq('id', u.orgId!).select('id')).error);
  });
});

describe("a photo's small rendition", () => {
  // Only the ending changes, so the small file lies beside its photo: 1-ab.jpg gives
  // 1-ab.thumb.jpg.
  const renditionOf = (path: string) => path.replace(/\.jpg$/, '.thumb.jpg');
  async function withRendition(u: TestUser, project: string): Promise<{ path: string; thumb: string; photo: string }> {
    const path = await stored(u, project);
    const thumb = renditionOf(path);
    assert.ifError((await u.client.storage.from('photos').upload(thumb, new TextEncoder().encode('small'), { contentType: 'image/jpeg' })).error);
    // One row names both objects. This is what protects the rendition too, and what lets a delete
    // of the job report it.
    const photo = await insertId(u.client, 'photos', {
      org_id: u.orgId, project_id: project, created_by: u.user.id, storage_path: path, thumb_path: thumb,
    });
    return { path, thumb, photo };
  }

  it('stays while its row does, then goes with its photo', async () => {
    const job = await newJob(a);
    const { path, thumb, photo } = await withRendition(a, job);
    for (const who of [a.client, b.client]) {
      // Only the rendition is asked for here, so the refusal shows that thumb_path protects an
      // object just as storage_path does, even from the photo's own organisation.
      const { data } = await who.storage.from('photos').remove([thumb]);
      assert.deepEqual(data ?? [], [], 'a recorded rendition was removed');
    }
    assert.equal(await objectExists(thumb), true);
    assert.deepEqual((await a.client.from('photos').delete().eq('id', photo).select('id')).data, [{ id: photo }]);
    const own = await a.client.storage.from('photos').remove([path, thumb]);
    assert.ifError(own.error);
    // Two removed objects: once the shared row is gone, neither the photo nor the rendition is
    // held back.
    assert.equal(own.data!.length, 2);
    assert.equal(await objectExists(thumb), false);
  });

  it("deleting a job gives its photos' renditions too", async () => {
    const job = await newJob(a, 'Z miniaturami');
    const withThumb = await withRendition(a, job);
    // A photo without a rendition sits beside one that has it. The two rows must give exactly
    // three paths, so the null thumb_path may not slip into the list.
    const old = await stored(a, job);
    await photoRow(a, job, old);
    const del = await a.client.rpc('delete_project', { p_project: job });
    assert.ifError(del.error);
    assert.deepEqual([...(del.data as string[])].sort(), [withThumb.path, withThumb.thumb, old].sort());
  });

  it('a contributor page records the rendition it stored, and only the one beside the photo', async () => {
    const job = await newJob(a, 'Od pracownika');
    const link = await projectLink(a, job, 'contributor');
    const anon = tb.anonClient();
    // Nothing is uploaded in this test: the call gets paths alone, so what is checked is how the
    // rendition's path relates to the photo's.
    const add = (photo: string, thumb: string | null) =>
      anon.rpc('add_progress_contribution', { p_token: link, p_author: 'Piotr', p_stage: 'in_progress', p_note: 'tynk', p_photo_path: photo, p_thumb_path: thumb });
    const path = photoPath(a, job);
    // Three wrong renditions: the one of another photo, the photo's own path, and the photo's path
    // with a different ending. The message says that the photo is invalid.
    for (const wrong of [renditionOf(photoPath(a, job)), path, `${path}.png`]) {
      assert.equal((await add(path, wrong)).error?.message, 'Nieprawidłowe zdjęcie', wrong);
    }
    // The same photo path is used again after three refusals. The final list holds one row for it,
    // so the refused calls recorded nothing.
    assert.ifError((await add(path, renditionOf(path))).error);
    const later = photoPath(a, job);
    assert.ifError((await add(later, null)).error);
    const rows = (await tb.serviceClient().from('photos').select('storage_path, thumb_path').eq('project_id', job)).data!;
    assert.deepEqual(
      rows.sort((x, y) => x.storage_path.localeCompare(y.storage_path)),
      [{ storage_path: path, thumb_path: renditionOf(path) }, { storage_path: later, thumb_path: null }],
    );
  });
});

// Moves the backend's clock a day on: run last, the users' sessions expire with it.
describe('the sweep of stored photos without a row', () => {
  it('removes an orphan older than a day and keeps a younger one and every recorded one', async () => {
    const job = await newJob(a, 'Sprzątanie');
    // Stored without a row, as if the app had stopped between the upload and the insert.
    const old = await stored(a, job, 'crash');
    const recorded = await stored(a, job, 'ok');
    await entry(a, job, 'Z wpisem', await photoRow(a, job, recorded));
    // A rendition counts as recorded while its photo's row names it; one left without a row is an orphan.
    const withThumb = await stored(a, job, 'photo');
    const thumb = withThumb.replace(/\.jpg$/, '.thumb.jpg');
    // Only the name of this photo is used, to place a rendition beside it. The photo itself has no
    // row either, so it is one more orphan and the test doesn't name it again.
    const lostThumb = (await stored(a, job, 'gone')).replace(/\.jpg$/, '.thumb.jpg');
    for (const t of [thumb, lostThumb]) {
      assert.ifError((await a.client.storage.from('photos').upload(t, new TextEncoder().encode('small'), { contentType: 'image/jpeg' })).error);
    }
    // Inserted directly because photoRow can't set thumb_path, and that column is what keeps this
    // rendition from the sweep.
    await insertId(a.client, 'photos', { org_id: a.orgId, project_id: job, created_by: a.user.id, storage_path: withThumb, thumb_path: thumb });
    // The logo has no photo row and will be older than a day as well, but it lies in another
    // bucket, which the sweep must leave alone.
    const logo = `${a.orgId}/logo-1766455200000.jpg`;
    assert.ifError((await a.client.storage.from('branding').upload(logo, new TextEncoder().encode('logo'), { contentType: 'image/jpeg' })).error);

    // 25 hours puts everything stored so far past the one-day limit. From here a recorded photo is
    // spared only by its row, and the one uploaded next only by its age.
    tb.advanceClock(25 * 60 * 60 * 1000);
    const young = photoPath(a, job);
    // Uploaded as the service, because the users' sessions ended with the jump of the clock.
    assert.ifError((await tb.serviceClient().storage.from('photos').upload(young, new TextEncoder().encode('young'), { contentType: 'image/jpeg' })).error);

    // The SQL names them; hosted, a scheduled job removes them through storage.
    const named = await tb.serviceClient().rpc('orphan_photo_objects', { p_before: new Date(Date.now() + 24 * 3600e3 - 3600e3).toISOString() });
    assert.ifError(named.error);
    assert.ok((named.data as string[]).includes(old));
    assert.ok(!(named.data as string[]).includes(recorded) && !(named.data as string[]).includes(young));
    assert.ok((await a.client.rpc('orphan_photo_objects', { p_before: new Date().toISOString() })).error, 'a user listed orphans');

    // The sweep returns the paths it removed. That list and the storage are checked separately, so
    // a path reported but not removed, or removed but not reported, would show.
    const removed = await tb.backend.sweep();
    assert.ok(removed.includes(old));
    assert.ok(!removed.includes(recorded) && !removed.includes(young));
    assert.ok(removed.includes(lostThumb), 'a rendition without its row stayed');
    assert.ok(!removed.includes(thumb) && (await objectExists(thumb)), 'a recorded rendition was swept');
    assert.equal(await objectExists(old), false);
    assert.equal(await objectExists(recorded), true);
    assert.equal(await objectExists(young), true);
    const { data } = await tb.serviceClient().storage.from('branding').download(logo);
    assert.ok(data, 'a logo is no photo');
    // The young photo has no row but is still under a day old, so an empty result here also shows
    // that it is being left alone.
    assert.deepEqual(await tb.backend.sweep(), [], 'a second sweep finds nothing more');
  });
});
