// The dashboard's "Zakończone" section over the real routes and a real local backend:
// a finished job leaves the list for a folded section with its count, carries no
// counters there, and is never where a first step leads.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { openAt, serviceClient, signInFreshUser, type FreshUser } from '../../../test/screens/helpers';
import { createProject } from '../../backend/jobs';
import { finishProject } from '../../backend/removal';

const SLOW = { timeout: 20000 };
let user: FreshUser;

beforeEach(async () => {
  user = await signInFreshUser();
});

/**
 * Writes with the service client an entry that still waits for approval, the kind the dashboard
 * counts as "1 do zatwierdzenia". A failed insert throws, so a missing counter can't come from
 * missing data.
 */
async function pendingEntry(projectId: string) {
  const { error } = await serviceClient().from('progress_updates').insert({
    org_id: user.orgId,
    project_id: projectId,
    stage: 'in_progress',
    note: 'Od Marka',
    author_name: 'Marek',
    review_status: 'pending',
  });
  if (error) throw error;
}

test('finished jobs fold under "Zakończone (n)", open and close on a tap, and show no counters', async () => {
  const done1 = await createProject('Kuchnia Lipowa', 'Kuchnia');
  const done2 = await createProject('Balkon Długa', 'Remont');
  const going = await createProject('Łazienka Polna', 'Łazienka');
  // A finished job and the one in progress both get a waiting entry: a single counter on the
  // dashboard then shows that the finished job's is held back, not that it has none.
  await pendingEntry(done1.id);
  await pendingEntry(going.id);
  await finishProject(done1.id);
  await finishProject(done2.id);

  openAt('/projects');
  await screen.findByText('Łazienka Polna', {}, SLOW);
  const head = await screen.findByRole('button', { name: 'Zakończone (2)' }, SLOW);
  // Folded is the starting state, so neither finished job's name may be drawn yet.
  expect(head.props.accessibilityState).toMatchObject({ expanded: false });
  expect(screen.queryByText('Kuchnia Lipowa')).toBeNull();
  expect(screen.queryByText('Balkon Długa')).toBeNull();
  // Only the job in progress counts what waits.
  expect(screen.getAllByText('1 do zatwierdzenia')).toHaveLength(1);

  await act(async () => {
    fireEvent.press(head);
  });
  expect(screen.getByText('Kuchnia Lipowa')).toBeTruthy();
  expect(screen.getByText('Balkon Długa')).toBeTruthy();
  expect(screen.getAllByText('zakończone')).toHaveLength(2);
  // Still one with the section open, though "Kuchnia Lipowa" has a waiting entry too and its row
  // is now drawn.
  expect(screen.getAllByText('1 do zatwierdzenia')).toHaveLength(1);
  expect(screen.getByRole('button', { name: 'Zakończone (2)' }).props.accessibilityState).toMatchObject({ expanded: true });

  // The section sits below every job in progress.
  const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  // Buttons come back in the order they are drawn, so comparing indexes compares places on the
  // screen: the job in progress, then the heading, then a finished job.
  expect(names.indexOf('Łazienka Polna')).toBeLessThan(names.indexOf('Zakończone (2)'));
  expect(names.indexOf('Zakończone (2)')).toBeLessThan(names.indexOf('Kuchnia Lipowa'));

  await act(async () => {
    // The heading is looked up again because the section has been redrawn since `head` was found.
    fireEvent.press(screen.getByRole('button', { name: 'Zakończone (2)' }));
  });
  expect(screen.queryByText('Kuchnia Lipowa')).toBeNull();
});

test('with only finished jobs, the first steps lead to a new job, not into a finished one', async () => {
  // The only job made here is finished, so `firstSteps` finds none to lead into and sends its
  // second step to the new-job form.
  const done = await createProject('Kuchnia Lipowa', 'Kuchnia');
  await finishProject(done.id);
  const r = openAt('/projects');
  await screen.findByRole('button', { name: 'Zakończone (1)' }, SLOW);
  await act(async () => {
    fireEvent.press(await screen.findByText('Dodaj pierwszy status pracy'));
  });
  expect(r.getPathname()).toBe('/project-new');
});
