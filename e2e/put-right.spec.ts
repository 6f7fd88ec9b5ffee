// Mistakes put right: a wrong photo taken off an entry leaves the client's status page
// (and its stored picture stops being served), and a finished job moves to the
// dashboard's "Zakończone" while its status link keeps working.
import {
  button,
  clientPhone,
  expect,
  heading,
  linkIn,
  makeJpeg,
  newForeman,
  pictureUrls,
  see,
  shared,
  shot,
  test,
} from './support/journey';
import { addProgress, buttonBeside, newJob, rowWith, toDashboard } from './support/steps';

test('a wrong photo deleted from an entry leaves the status page; a finished job moves to "Zakończone"', async ({
  page,
  browser,
  whatsapp,
}) => {
  const target = shared();
  await newForeman(page, target, { tag: 'put-right' });
  const job = 'Mieszkanie Wrzeszcz';
  await newJob(page, { name: job, description: 'Remont łazienki w bloku.' });
  const note = 'Płytki na ścianie przy wannie.';
  const photo = await makeJpeg(test.info().outputPath('sasiad.jpg'), 800, 600, 120);
  await addProgress(page, { note, stage: '🔨 W trakcie', photo });

  const msg = await whatsapp.expectMessage(() => button(page, 'Status (klient/inwestor)').click());
  const link = linkIn(msg, 'status');
  const client = await clientPhone(browser);
  const status = client.page;
  await status.goto(link);
  await expect(see(status, note)).toBeVisible();
  const picture = status.getByRole('img', { name: /^Zdjęcie: W trakcie/ });
  await expect(picture).toBeVisible();
  const shown = (await picture.getAttribute('src'))!;
  expect((await status.request.get(new URL(shown, link).href)).ok()).toBeTruthy();

  // The foreman takes the wrong photo off the entry.
  await buttonBeside(page, note, 'Edytuj').click();
  await expect(heading(page, 'Edytuj status pracy')).toBeVisible();
  await button(page, 'Usuń zdjęcie').click();
  await expect(button(page, 'Usuń zdjęcie')).toHaveCount(0);
  await shot(page, '22-progress-edit');
  await button(page, 'Zapisz zmiany').click();
  await expect(heading(page, job)).toBeVisible();
  const entry = rowWith(page, '🔨 W trakcie', note);
  await expect(entry).toBeVisible();
  // The screen reloads on coming back: the picture goes with that load.
  await expect.poll(() => pictureUrls(entry), { message: 'the entry has no picture' }).toEqual([]);

  // The client's page no longer shows it, and the stored picture is gone.
  await status.reload();
  await expect(see(status, note)).toBeVisible();
  await expect(status.getByRole('img', { name: /^Zdjęcie:/ })).toHaveCount(0);
  expect((await status.request.get(new URL(shown, link).href)).ok()).toBeFalsy();
  await shot(status, '22-client-status-without-photo');

  // Finished: it leaves the list for the folded "Zakończone", the link keeps working.
  await button(page, '✓ Zakończ robotę').click();
  await expect(button(page, '↩ Przywróć')).toBeVisible();
  await toDashboard(page, target);
  const finished = button(page, 'Zakończone (1)');
  await expect(finished).toBeVisible();
  await expect(see(page, job, true)).toHaveCount(0);
  await shot(page, '22-dashboard-finished-folded');
  await finished.click();
  await expect(see(page, job, true)).toBeVisible();
  await expect(rowWith(page, job, 'zakończone')).toBeVisible();
  await shot(page, '22-dashboard-finished-open');

  await status.reload();
  await expect(see(status, note)).toBeVisible();
  await client.context.close();
});
