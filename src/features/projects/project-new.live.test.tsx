// The new-job form over the real routes, creating and seeding jobs on the local backend.
import { screen, waitFor } from 'expo-router/testing-library';

import { openAt, press, recordAlerts, serviceClient, signInFreshUser, type, valueOf, type FreshUser } from '../../../test/screens/helpers';
import * as jobs from '../../backend/jobs';
import { JOB_TEMPLATES } from '../../core/templates';

const NAME = 'Nazwa roboty';
const DESCRIPTION = 'Co robicie? / Opisz robotę';
const TYPE = 'Typ pracy / branża (opcjonalnie)';
const SLOW = { timeout: 30000 };
/**
 * The assertion holds only for keys that exist in JOB_TEMPLATES; a mistyped one gives undefined
 * and fails where a property is read.
 */
const byKey = (key: string) => JOB_TEMPLATES.find((t) => t.key === key)!;

let user: FreshUser;
let alerts: ReturnType<typeof recordAlerts>;

beforeEach(async () => {
  user = await signInFreshUser();
  alerts = recordAlerts();
});
afterEach(() => alerts.restore());

async function openForm() {
  const r = openAt('/project-new');
  await screen.findByText('Szybki start (opcjonalnie)', {}, SLOW);
  return r;
}

/**
 * Tells whether the radio with this label is checked. A template's label carries its state, "+ "
 * when free and "✓ " when chosen, so the prefix has to match the current state or the lookup
 * throws; type chips have bare names.
 */
const lit = (label: string) => screen.getByRole('radio', { name: label }).props.accessibilityState.checked;

/**
 * Narrowed to the organisation of this test's fresh user, so jobs made for other users don't
 * count.
 */
async function jobsOfOrg() {
  const { data, error } = await serviceClient().from('projects').select('*').eq('org_id', user.orgId);
  if (error) throw error;
  return data as { id: string; name: string; type: string; description: string }[];
}

/**
 * Reads back what a new job was seeded with. Scope and tasks are ordered by creation because the
 * test compares them with the template in its own order; materials come unordered, so the test
 * sorts both sides.
 */
async function seeded(projectId: string) {
  const db = serviceClient();
  const [scope, tasks, materials] = await Promise.all([
    db.from('scope_items').select('text, in_price').eq('project_id', projectId).order('created_at'),
    db.from('task_items').select('title').eq('project_id', projectId).order('created_at'),
    db.from('material_notes').select('name, status').eq('project_id', projectId),
  ]);
  return { scope: scope.data ?? [], tasks: tasks.data ?? [], materials: materials.data ?? [] };
}

/**
 * Creates the job and returns its id, taken from the route it lands on: "/project/<id>" splits
 * into an empty part, "project" and the id, hence index 2. The pattern asks for 36 hex digits and
 * hyphens, so "/project-new" doesn't match while the save is running.
 */
async function saveAndLand(r: ReturnType<typeof openAt>) {
  await press('Utwórz robotę');
  await waitFor(() => expect(r.getPathname()).toMatch(/^\/project\/[0-9a-f-]{36}$/), SLOW);
  return r.getPathname().split('/')[2];
}

test('an empty name, then an empty description: the two alerts in that order, and nothing is sent', async () => {
  await openForm();
  // Three presses, three alerts: an untouched name, a name of spaces only, then a good name with a
  // description of spaces. Spaces count as empty, and the name is checked before the description.
  await press('Utwórz robotę');
  await type(NAME, '   ');
  await press('Utwórz robotę');
  await type(NAME, 'Łazienka Kowalskich');
  await type(DESCRIPTION, '  ');
  await press('Utwórz robotę');
  expect(alerts.seen).toEqual([
    ['Podaj nazwę roboty', null],
    ['Podaj nazwę roboty', null],
    ['Opisz krótko, co robicie na tej robocie', null],
  ]);
  expect(await jobsOfOrg()).toEqual([]);
});

test('a template fills only empty fields; a second one keeps the first one\'s texts and seeds from the second', async () => {
  const r = await openForm();
  await type(DESCRIPTION, 'Własny opis');
  // The typed description stays, while the empty type takes the template's.
  await press('+ Remont łazienki', 'radio');
  expect(valueOf(DESCRIPTION)).toBe('Własny opis');
  expect(valueOf(TYPE)).toBe('Łazienka');
  expect(lit('Łazienka')).toBe(true);
  expect(lit('✓ Remont łazienki')).toBe(true);

  // Emptying the description makes it free to fill again, so "Malowanie" writes its own there; the
  // type already holds "Łazienka" and stays.
  await type(DESCRIPTION, '');
  await press('+ Malowanie', 'radio');
  expect(valueOf(DESCRIPTION)).toBe(byKey('malowanie').description);
  await press('+ Kuchnia', 'radio');
  expect(lit('✓ Kuchnia')).toBe(true);
  expect(lit('+ Malowanie')).toBe(false);
  // The form now mixes three choices: the description from "Malowanie", the type from "Remont
  // łazienki", and "Kuchnia" as the chosen template. The rows seeded below must follow the chosen
  // template, not the texts.
  expect([valueOf(DESCRIPTION), valueOf(TYPE)]).toEqual([byKey('malowanie').description, 'Łazienka']);

  await type(NAME, '  Kuchnia Nowaków ');
  const id = await saveAndLand(r);
  const [job] = await jobsOfOrg();
  expect(job).toMatchObject({ id, name: 'Kuchnia Nowaków', type: 'Łazienka', description: byKey('malowanie').description });
  const kuchnia = byKey('kuchnia');
  const rows = await seeded(id);
  // A scope line in the template without `in_price` is expected to be saved as included in the
  // price.
  expect(rows.scope).toEqual(kuchnia.scope.map((s) => ({ text: s.text, in_price: s.in_price ?? true })));
  expect(rows.tasks.map((t) => t.title)).toEqual(kuchnia.checklist);
  // The template's list is copied before sorting, since sort works in place and would reorder the
  // shared JOB_TEMPLATES entry.
  expect(rows.materials.map((m) => m.name).sort()).toEqual([...kuchnia.materials].sort());
  expect(new Set(rows.materials.map((m) => m.status))).toEqual(new Set(['planned']));
});

test('unpicking the chosen template keeps the filled fields and creates the job without seeding', async () => {
  const r = await openForm();
  await press('+ Podłogi', 'radio');
  await press('✓ Podłogi', 'radio');
  // This lookup also shows that the label went back from "✓ " to "+ ".
  expect(lit('+ Podłogi')).toBe(false);
  expect(valueOf(TYPE)).toBe('Podłogi');
  await type(NAME, 'Panele u Nowaka');
  const id = await saveAndLand(r);
  expect(await seeded(id)).toEqual({ scope: [], tasks: [], materials: [] });
});

test('"Zabudowa GK" lights no chip; " Remont " lights "Remont" and is saved trimmed; a lit chip tapped clears the type', async () => {
  const r = await openForm();
  await press('+ Zabudowa GK', 'radio');
  expect(valueOf(TYPE)).toBe('Zabudowa GK');
  // Gathers the checked radios of templates and type chips together, so a single hit means that no
  // chip matches this type.
  expect(screen.getAllByRole('radio').filter((c) => c.props.accessibilityState.checked).map((c) => c.props.accessibilityLabel)).toEqual([
    '✓ Zabudowa GK',
  ]);
  // The chip is matched without the surrounding spaces, and tapping it while lit empties the
  // field.
  await type(TYPE, ' Remont ');
  expect(lit('Remont')).toBe(true);
  await press('Remont', 'radio');
  expect(valueOf(TYPE)).toBe('');
  await press('Kuchnia', 'radio');
  await type(TYPE, ' Remont ');
  expect(lit('Kuchnia')).toBe(false);
  // Unchoosing the template leaves its description in the form, so the job can be saved without
  // typing one.
  await press('✓ Zabudowa GK', 'radio');
  await type(NAME, 'Mieszkanie');
  await saveAndLand(r);
  const [job] = await jobsOfOrg();
  expect(job.type).toBe('Remont');
});

test.each([
  ['the error\'s message', new Error('Brak połączenia z serwerem'), 'Brak połączenia z serwerem'],
  ['"Spróbuj ponownie" when it has none', new Error(''), 'Spróbuj ponownie'],
])('a job that can\'t be created: "Nie udało się" with %s, and the form is kept', async (_what, error, message) => {
  // Only the next call is rejected, and the `finally` below puts the real function back even when
  // an expectation fails, so later tests create real jobs.
  const create = jest.spyOn(jobs, 'createProject').mockRejectedValueOnce(error);
  try {
    const r = await openForm();
    await type(NAME, 'Elewacja');
    await type(DESCRIPTION, 'opis');
    await press('+ Elektryka', 'radio');
    await press('Utwórz robotę');
    await alerts.waitFor('Nie udało się');
    expect(alerts.seen).toEqual([['Nie udało się', message]]);
    expect([valueOf(NAME), valueOf(DESCRIPTION), valueOf(TYPE), lit('✓ Elektryka')]).toEqual(['Elewacja', 'opis', 'Elektryka', true]);
    expect(r.getPathname()).toBe('/project-new');
    // The button must stop being busy after a failure, or the user couldn't try again.
    expect(screen.getByRole('button', { name: 'Utwórz robotę' }).props.accessibilityState).toMatchObject({ busy: false });
  } finally {
    create.mockRestore();
  }
});
