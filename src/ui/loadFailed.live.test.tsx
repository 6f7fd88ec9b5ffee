// A screen's first load that fails, as on a phone without signal: the screen says so and
// offers a retry, which then shows it. The read is made to fail at its module.
import { screen } from 'expo-router/testing-library';

import { openAt, press, signInFreshUser } from '../../test/screens/helpers';
import * as cards from '../backend/cards';
import * as jobs from '../backend/jobs';
import type { ChangeCard, Project } from '../core/records';

let job: Project;
let card: ChangeCard;

beforeAll(async () => {
  await signInFreshUser();
  job = await jobs.createProject('Łazienka bez zasięgu', 'Łazienka', null);
  card = await cards.createCard(job.id, { title: 'Gniazdko przy lustrze' });
});

afterEach(() => {
  jest.restoreAllMocks();
});

const failOnce = (what: 'job' | 'card') =>
  (what === 'job' ? jest.spyOn(jobs, 'getProject') : jest.spyOn(cards, 'getCard')).mockRejectedValueOnce(
    new Error('Network request failed'),
  );

test.each([
  ['job screen', () => `/project/${job.id}`, 'job' as const, 'Status pracy'],
  ['report', () => `/project/${job.id}/report`, 'job' as const, '📝 Generuj opis / post'],
  ['card screen', () => `/card/${card.id}`, 'card' as const, 'Wyślij link klientowi (WhatsApp)'],
])('%s: "Nie udało się wczytać", and "Spróbuj ponownie" shows it', async (_name, url, what, shown) => {
  failOnce(what);
  openAt(url());
  await screen.findByText('Nie udało się wczytać');
  await press('Spróbuj ponownie');
  await screen.findByRole('button', { name: shown });
  expect(screen.queryByText('Nie udało się wczytać')).toBeNull();
});
