// Jobs, checklist, scope, materials and template seeding against the local backend.
import { recordTraffic, mark, eventsOf, newEvents } from './traffic';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { addTask, deleteTask, listTasks, setTaskStatus } from '../../src/backend/checklist';
import { createProject, getProject, listProjects } from '../../src/backend/jobs';
import { addMaterial, deleteMaterial, getMaterial, listMaterials, updateMaterial } from '../../src/backend/materials';
import { addScope, deleteScope, listScope, setScopeInPrice } from '../../src/backend/scope';
import { seedFromTemplate } from '../../src/backend/seeding';
import { deleteCard, updateCardDraft } from '../../src/backend/cards';
import type { Project } from '../../src/core/records';
import type { JobTemplate } from '../../src/core/templates';

// Called while the module loads, so it runs before the hook and tests below send any request; the
// seeding test that compares insert paths reads back what was recorded through mark().
recordTraffic();

/**
 * Well-formed as a UUID, so a call with it gets as far as finding no row instead of being turned
 * away for its syntax.
 */
const MISSING = '00000000-0000-4000-8000-000000000000';
let user: FreshUser;
/**
 * Shared by the checklist, scope and materials tests, and rows left by one test are still there
 * for the next. The exact lists expected for tasks and scope hold only while no other test adds
 * such rows to this job.
 */
let job: Project;

// Sign-in has to come first: the job is created as this user, and the tests compare org_id and
// created_by with the values kept here.
beforeAll(async () => {
  user = await signInFreshUser();
  job = await createProject('Łazienka Nowaków', 'Łazienka', 'Remont łazienki');
});

describe('jobs', () => {
  it('createProject returns the stored job with the stamps; an omitted description is null, an empty type kept', async () => {
    const p = await createProject('Malowanie klatki', '');
    expect(p).toMatchObject({
      name: 'Malowanie klatki',
      type: '',
      description: null,
      org_id: user.orgId,
      created_by: user.userId,
      is_demo: false,
    });
    // Reading the job again must give an object equal in every field, so what createProject
    // returned is the stored row and not just an echo of its arguments.
    expect(await getProject(p.id)).toEqual(p);
    expect(await getProject(MISSING)).toBeNull();
  });

  it('listProjects gives the organisation\'s jobs newest first, and none of another organisation', async () => {
    // The service client can look outside the user's organisation for a job that must not show up.
    // If there is none, the loop at the end has nothing to check and the org_id comparison alone
    // covers the rule.
    const { data: foreign } = await serviceClient()
      .from('projects')
      .select('id')
      .neq('org_id', user.orgId)
      .limit(1);
    const list = await listProjects();
    const times = list.map((p) => p.created_at);
    // Sorts a copy, because sort() works in place and would otherwise reorder the very list being
    // checked. Two equal stamps pass here, since the order only has to be non-increasing.
    expect([...times].sort().reverse()).toEqual(times);
    expect(list.every((p) => p.org_id === user.orgId)).toBe(true);
    for (const f of foreign ?? []) expect(list.map((p) => p.id)).not.toContain(f.id);
  });
});

describe('checklist and scope', () => {
  it('tasks: added oldest first with the service\'s default status, status set, deleted', async () => {
    // Each insert is awaited before the next one starts, which is what gives "oldest first" a
    // definite meaning here.
    await addTask(job.id, 'Skuć płytki');
    await addTask(job.id, 'Hydroizolacja');
    let tasks = await listTasks(job.id);
    expect(tasks.map((t) => [t.title, t.status, t.created_by])).toEqual([
      ['Skuć płytki', 'todo', user.userId],
      ['Hydroizolacja', 'todo', user.userId],
    ]);
    // Acts on both rows at once: the first is changed and the second deleted, so the single row
    // left proves the update hit the right task and the delete spared it.
    await setTaskStatus(tasks[0].id, 'done');
    await deleteTask(tasks[1].id);
    tasks = await listTasks(job.id);
    expect(tasks.map((t) => [t.title, t.status])).toEqual([['Skuć płytki', 'done']]);
  });

  it('scope: added oldest first with its flag, flag changed, deleted', async () => {
    await addScope(job.id, 'Płytki 30x60', true);
    await addScope(job.id, 'Prace poza zakresem: pion', false);
    let scope = await listScope(job.id);
    expect(scope.map((s) => [s.text, s.in_price])).toEqual([
      ['Płytki 30x60', true],
      ['Prace poza zakresem: pion', false],
    ]);
    // The flag is changed on the row that stays. The second position goes from false to true and
    // the first is deleted, leaving one row whose true can only come from this call.
    await setScopeInPrice(scope[1].id, true);
    await deleteScope(scope[0].id);
    scope = await listScope(job.id);
    expect(scope.map((s) => [s.text, s.in_price])).toEqual([['Prace poza zakresem: pion', true]]);
  });
});

describe('materials', () => {
  it('addMaterial writes defaults for missing fields and the foreman\'s material is not waiting for review', async () => {
    await addMaterial(job.id, { name: 'Klej C2TE', status: 'needed' });
    // Takes the first row listed, which is the new one either way: it is the job's only material
    // at this point, and the list runs newest first.
    const [m] = await listMaterials(job.id);
    expect(m).toMatchObject({
      name: 'Klej C2TE',
      status: 'needed',
      note: null,
      planned_qty: null,
      affects_price: false,
      affects_schedule: false,
      created_by: user.userId,
    });
    // Only "pending" is ruled out; the check does not tie the foreman's own material to one
    // particular review value.
    expect(m.review_status).not.toBe('pending');
    expect(await getMaterial(m.id)).toEqual(m);
    expect(await getMaterial(MISSING)).toBeNull();
  });

  it('updateMaterial with fields left out clears them rather than keeping the old values', async () => {
    // Every optional field gets a value other than its default, so the update below has something
    // visible to clear.
    await addMaterial(job.id, {
      name: 'Fuga',
      status: 'planned',
      note: 'szara',
      planned_qty: 2.5,
      affects_price: true,
      affects_schedule: true,
    });
    // Looked up by name because the job still holds the material added by the test before.
    const fuga = (await listMaterials(job.id)).find((m) => m.name === 'Fuga')!;
    expect(fuga).toMatchObject({ note: 'szara', planned_qty: 2.5, affects_price: true, affects_schedule: true });

    // The update acts as a full replacement: with four fields omitted, note goes from "szara" to
    // null, planned_qty from 2.5 to null and both flags from true to false. A caller changing one
    // field must therefore send the others too.
    await updateMaterial(fuga.id, { name: 'Fuga epoksydowa', status: 'bought' });
    expect(await getMaterial(fuga.id)).toMatchObject({
      name: 'Fuga epoksydowa',
      status: 'bought',
      note: null,
      planned_qty: null,
      affects_price: false,
      affects_schedule: false,
    });
  });

  it('lists materials newest first and deletes them', async () => {
    await addMaterial(job.id, { name: 'Silikon', status: 'planned' });
    const list = await listMaterials(job.id);
    // Older materials from the tests above are in the same list, so first place shows the
    // ordering.
    expect(list[0].name).toBe('Silikon');
    await deleteMaterial(list[0].id);
    expect((await listMaterials(job.id)).map((m) => m.name)).not.toContain('Silikon');
  });
});

describe('updates and deletes by an id that does not exist', () => {
  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll has signed anyone in.
  it.each([
    ['setTaskStatus', () => setTaskStatus(MISSING, 'done')],
    ['deleteTask', () => deleteTask(MISSING)],
    ['setScopeInPrice', () => setScopeInPrice(MISSING, false)],
    ['deleteScope', () => deleteScope(MISSING)],
    ['updateMaterial', () => updateMaterial(MISSING, { name: 'x', status: 'used' })],
    ['deleteMaterial', () => deleteMaterial(MISSING)],
  ])('%s returns normally', async (_name, op) => {
    // An update or delete matching no row is not an error, and the undefined result gives the
    // caller no sign that nothing changed.
    await expect(op()).resolves.toBeUndefined();
  });

  it('updateCardDraft and deleteCard return normally and say they changed nothing', async () => {
    // Unlike the operations above, these two report the miss in their result: false from the draft
    // update and "missing" from the delete.
    await expect(updateCardDraft(MISSING, { title: 'x' })).resolves.toBe(false);
    await expect(deleteCard(MISSING)).resolves.toBe('missing');
  });
});

describe('seedFromTemplate', () => {
  const base = { key: 'proba', label: 'Próba', type: 'Łazienka', description: 'Próba - skucie' };
  const template: JobTemplate = {
    ...base,
    scope: [{ text: 'Skucie płytek' }, { text: 'Prace poza zakresem: elektryka', in_price: false }],
    checklist: ['Zabezpieczyć korytarz', 'Wynieść gruz'],
    materials: ['Folia w płynie', 'Taśma'],
  };

  it('stores every list, a position without a flag as in the price, materials as "planned", and writes no event', async () => {
    const p = await createProject('Z szablonu', 'Łazienka', 'opis');
    // Taken after createProject, so that the job's own project_created event counts as already
    // seen and only seeding could add to the list.
    const seen = await eventsOf(user.orgId);
    await seedFromTemplate(p.id, template);
    expect((await listScope(p.id)).map((s) => [s.text, s.in_price])).toEqual([
      ['Skucie płytek', true],
      ['Prace poza zakresem: elektryka', false],
    ]);
    expect((await listTasks(p.id)).map((t) => [t.title, t.created_by])).toEqual([
      ['Zabezpieczyć korytarz', user.userId],
      ['Wynieść gruz', user.userId],
    ]);
    const materials = await listMaterials(p.id);
    // Sorted by name because materials come back newest first; order has a test of its own below.
    expect(materials.map((m) => m.name).sort()).toEqual(['Folia w płynie', 'Taśma']);
    for (const m of materials) {
      expect(m).toMatchObject({ status: 'planned', created_by: user.userId });
      // Falsy rather than false, so a null flag is accepted as well.
      expect(m.affects_price).toBeFalsy();
      expect(m.affects_schedule).toBeFalsy();
      expect(m.review_status).not.toBe('pending');
    }
    expect(await newEvents(user.orgId, seen)).toEqual([]);
  });

  it('keeps the order of a template: each row of one insert is stamped after the one before', async () => {
    const p = await createProject('Z szablonu, kolejność', 'Łazienka', 'opis');
    const texts = ['Skucie płytek', 'Gruntowanie', 'Hydroizolacja', 'Układanie płytek', 'Fugowanie', 'Prace poza zakresem: elektryka'];
    // The same six texts feed all three lists, so each insert has several rows whose order could
    // be lost.
    await seedFromTemplate(p.id, { ...base, scope: texts.map((text) => ({ text })), checklist: texts, materials: texts });
    // Stamps carry microseconds, which Date drops; their text order is their time order.
    const strictlyRising = (stamps: string[]) => stamps.every((t, i) => i === 0 || t > stamps[i - 1]);
    const scope = await listScope(p.id);
    expect(scope.map((s) => s.text)).toEqual(texts);
    // Strictly rising, because two rows with equal stamps would leave their order in a list sorted
    // by created_at undecided.
    expect(strictlyRising(scope.map((s) => s.created_at))).toBe(true);
    expect(strictlyRising((await listTasks(p.id)).map((t) => t.created_at))).toBe(true);
    // Materials list the newest first, so the template's last material leads.
    expect(strictlyRising((await listMaterials(p.id)).map((m) => m.created_at).reverse())).toBe(true);
  });

  it('a refused scope insert leaves out the scope only; an empty checklist sends no insert', async () => {
    const p = await createProject('Z szablonu, zepsuty zakres', 'Łazienka', 'opis');
    // Marked after createProject, whose own insert would otherwise be among the paths compared at
    // the end.
    const traffic = mark();
    // A position without text violates the table's not-null rule, so the whole scope insert is refused.
    await expect(
      seedFromTemplate(p.id, { ...base, scope: [{ text: null as unknown as string }], checklist: [], materials: ['Klej'] }),
    ).resolves.toBeUndefined();
    expect(await listScope(p.id)).toEqual([]);
    expect(await listTasks(p.id)).toEqual([]);
    expect((await listMaterials(p.id)).map((m) => m.name)).toEqual(['Klej']);

    // Keeping only POST drops the reads made by the list calls above. The refused scope insert
    // still counts, as it was sent; the empty checklist leaves no path between scope and
    // materials.
    const inserts = traffic().filter((r) => r.method === 'POST').map((r) => r.path);
    expect(inserts).toEqual(['/rest/v1/scope_items', '/rest/v1/material_notes']);
  });
});

describe('events of job operations', () => {
  it('writes project_created, task_added, scope_item_added and material_added with their properties, and nothing for edits', async () => {
    // Taken before createProject this time, since project_created is one of the events expected.
    const seen = await eventsOf(user.orgId);
    const p = await createProject('Zdarzenia', 'Remont');
    await addTask(p.id, 'Zadanie');
    await addScope(p.id, 'Pozycja', false);
    await addMaterial(p.id, { name: 'Gips', status: 'needed', affects_price: true });
    const [t] = await listTasks(p.id);
    await setTaskStatus(t.id, 'doing');
    await deleteTask(t.id);
    const [m] = await listMaterials(p.id);
    await updateMaterial(m.id, { name: 'Gips 2', status: 'bought' });

    const events = await newEvents(user.orgId, seen);
    // Four additions give four events; the status change, the task deletion and the material
    // update add none. Names are sorted so that the check does not depend on the order in which
    // events come back.
    expect(events.map((e) => e.event).sort()).toEqual(['material_added', 'project_created', 'scope_item_added', 'task_added']);
    const props = (n: string) => {
      // Splits off the three properties common to these events and checks them here, so each
      // comparison below is exact for what remains and fails on an extra property.
      const { app_version, platform, install_id, ...rest } = events.find((e) => e.event === n)!.props;
      expect({ app_version, platform, install_id }).toEqual({
        app_version: expect.any(String),
        platform: 'android',
        install_id: expect.any(String),
      });
      return rest;
    };
    expect(props('project_created')).toEqual({ type: 'Remont' });
    expect(props('task_added')).toEqual({ project_id: p.id });
    expect(props('scope_item_added')).toEqual({ in_price: false });
    // The call gave no affects_schedule, yet the event carries an explicit false.
    expect(props('material_added')).toEqual({ affects_price: true, affects_schedule: false });
  });
});
