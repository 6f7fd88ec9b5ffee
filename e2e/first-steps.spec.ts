// A foreman's first day: the account, the sample job on the dashboard, and the
// first-steps card that counts the four things to try on a real job until it is gone.
import { back, button, expect, heading, linkIn, newForeman, see, shared, shot, test } from './support/journey';
import { addProgress, fillCard, newJob, rowWith, saveCard, toDashboard } from './support/steps';

const STEPS = [
  'Dodaj pierwszą robotę',
  'Dodaj pierwszy status pracy',
  'Utwórz pierwszą Kartę Zmiany',
  'Wyślij klientowi link statusu',
];

test('a new foreman registers, confirms the address and finds the sample job with the first steps at 0/4', async ({
  page,
}) => {
  await newForeman(page, shared(), { tag: 'first', shots: '01' });
  await expect(see(page, 'Twoje roboty').first()).toBeVisible();
  await expect(see(page, 'Przegląd wszystkich robót: postęp, statusy, karty zmian do decyzji.')).toBeVisible();

  const demo = rowWith(page, 'Łazienka - przykład', 'DEMO');
  await expect(demo).toBeVisible();
  await expect(see(page, 'Pierwsze kroki', true)).toBeVisible();
  await expect(see(page, '0/4', true)).toBeVisible();
  await expect(see(page, 'Podejrzyj „Łazienka - przykład", potem zrób to na swojej robocie.')).toBeVisible();
  for (const step of STEPS) await expect(see(page, step, true)).toBeVisible();
  await shot(page, '01-dashboard');

  // The sample job's screen, as the foreman opens it first.
  await see(page, 'Łazienka - przykład', true).click();
  await expect(heading(page, 'Łazienka - przykład')).toBeVisible();
  await expect(see(page, 'Łazienka · przykład')).toBeVisible();
  await shot(page, '01-demo-job');
});

test('the first-steps card is gone after a real job, a progress entry, a card and a status link', async ({
  page,
  whatsapp,
}) => {
  const target = shared();
  await newForeman(page, target, { tag: 'steps' });
  await expect(see(page, '0/4', true)).toBeVisible();

  await newJob(page, { name: 'Kuchnia Oliwa', description: 'Montaż zabudowy kuchennej i blatu.' });
  await toDashboard(page, target);
  await expect(see(page, '1/4', true)).toBeVisible();

  // The second item now leads to the real job, not to a new one.
  await see(page, 'Dodaj pierwszy status pracy', true).click();
  await expect(heading(page, 'Kuchnia Oliwa')).toBeVisible();
  await addProgress(page, { note: 'Szafki dolne stoją, blat jutro.' });

  await fillCard(page, { title: 'Dodatkowe gniazdo nad blatem', amount: '150', days: '0' });
  await saveCard(page, 'Dodatkowe gniazdo nad blatem');
  await back(page);
  await expect(heading(page, 'Kuchnia Oliwa')).toBeVisible();

  const msg = await whatsapp.expectMessage(() => button(page, 'Status (klient/inwestor)').click());
  expect(msg.text).toBe(`Dokumentacja postępu prac - Kuchnia Oliwa:\n${linkIn(msg, 'status')}`);

  await toDashboard(page, target);
  await expect(see(page, 'Kuchnia Oliwa', true)).toBeVisible();
  await expect(see(page, 'Pierwsze kroki', true)).toHaveCount(0);
  await shot(page, '11-dashboard-first-steps-done');
});
