// The foreman's phone loses its signal in a basement: what he opened before stays
// readable, what he captures waits on the phone, survives the app being closed, and is
// sent once, photos included, when the signal is back.
import {
  back,
  button,
  clientPhone,
  expect,
  field,
  heading,
  input,
  linkIn,
  makeJpeg,
  newForeman,
  pictureUrls,
  see,
  shared,
  shot,
  test,
} from './support/journey';
import { timedTap } from './support/saveTiming';
import { addProgress, buttonBeside, newJob, openJob, rowWith, toDashboard } from './support/steps';

test('offline: the kept job, three entries (two with photos), a material and a task status wait on the phone; a new page keeps them; online they arrive once', async ({
  page,
  context,
  browser,
  whatsapp,
}) => {
  const target = shared();
  await newForeman(page, target, { tag: 'nosignal' });
  const job = 'Piwnica Ogrodowa';
  await newJob(page, { name: job, description: 'Osuszanie i tynki w piwnicy.' });
  const task = 'Skuć zawilgocony tynk';
  await input(page, 'np. dokończyć fugowanie').fill(task);
  await input(page, 'np. dokończyć fugowanie').press('Enter');
  await expect(buttonBeside(page, task, 'do zrobienia')).toBeVisible();
  // The status link is made while there is signal; the client opens it at the end.
  const link = linkIn(await whatsapp.expectMessage(() => button(page, 'Status (klient/inwestor)').click()), 'status');
  await toDashboard(page, target);
  await openJob(page, job);

  await context.setOffline(true);

  // The job seen before opens from the phone, with the time of its kept state.
  await back(page);
  await expect(see(page, /^Bez połączenia — stan z /)).toBeVisible();
  await openJob(page, job);
  await expect(see(page, /^Bez połączenia — stan z /)).toBeVisible();
  await expect(buttonBeside(page, task, 'do zrobienia')).toBeVisible();

  const photos = [
    await makeJpeg(test.info().outputPath('piwnica-1.jpg'), 4000, 3000, 20),
    await makeJpeg(test.info().outputPath('piwnica-2.jpg'), 1200, 900, 120),
  ];
  const notes = ['Zawilgocona ściana północna.', 'Skuty tynk do cegły.', 'Osuszacz pracuje.'];
  // Measured, not asserted, in the page: from the tap on "Zapisz status" to the job screen
  // showing the entry and answering the next tap, on a phone-like CPU (4× slower), the
  // first photo a 12 MP picture (reduced when it was picked, as the form does).
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (const [i, note] of notes.entries()) {
    await addProgress(page, {
      note,
      photo: photos[i],
      tap: async (save) => {
        const t = await timedTap(page, save, 'Dodaj status pracy', note);
        const size = i === 0 ? ' with a 12 MP photo' : photos[i] ? ' with a photo' : '';
        console.log(
          `"Zapisz status" to the job screen showing the entry and answering, offline, CPU ×4${size}: ${t.usableMs} ms (entry shown at ${t.shownMs} ms; long tasks in the second after: ${t.busyAfterMs} ms)`,
        );
      },
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await button(page, 'Materiał').click();
  await field(page, 'Nazwa materiału').fill('Tynk renowacyjny');
  await button(page, 'Zapisz materiał').click();
  await expect(heading(page, job)).toBeVisible();
  await buttonBeside(page, task, 'do zrobienia').click();
  await expect(buttonBeside(page, task, 'w toku')).toBeVisible();

  await expect(button(page, '⏳ Do wysłania: 5')).toBeVisible();
  await expect(see(page, 'Zapisano w telefonie — wyślę, gdy wróci zasięg', true)).toBeVisible();
  await expect(rowWith(page, 'Tynk renowacyjny', 'czeka na wysłanie')).toBeVisible();
  await expect(see(page, 'czeka na wysłanie', true)).toHaveCount(5);
  // The queued photos show from the phone.
  expect(await pictureUrls(page.locator('body'))).toEqual([]);
  await expect(page.locator('img[src^="blob:"]').filter({ visible: true })).toHaveCount(2);
  await button(page, '⏳ Do wysłania: 5').click();
  await expect(see(page, `Status pracy: ${notes[0]} (ze zdjęciem)`, true)).toBeVisible();
  await shot(page, '19-offline-waiting');

  // The app is closed with all of it on the phone; the signal comes back; it is opened again.
  await page.close();
  await context.setOffline(false);
  const again = await context.newPage();
  await toDashboard(again, target);
  await openJob(again, job);
  for (const note of notes) await expect(see(again, note, true)).toHaveCount(1);
  await expect(see(again, 'Tynk renowacyjny', true)).toHaveCount(1);
  await expect(buttonBeside(again, task, 'w toku')).toBeVisible();
  await expect(see(again, 'czeka na wysłanie', true)).toHaveCount(0);
  await expect(button(again, /^⏳ Do wysłania/)).toHaveCount(0);
  await shot(again, '19-back-online-job');

  // The client sees the entries with their photos.
  const client = await clientPhone(browser);
  await client.page.goto(link);
  await expect(heading(client.page, job)).toBeVisible();
  for (const note of notes) await expect(see(client.page, note)).toHaveCount(1);
  // The page and its photos come from the same server: every picture it shows has loaded.
  await expect
    .poll(() =>
      client.page
        .locator('img')
        .filter({ visible: true })
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(2);
  await shot(client.page, '19-client-status');
  await client.context.close();

  // The dashboard shows the job's newest photo small, from its 320 px rendition made on the phone when it was sent.
  await toDashboard(again, target);
  const thumb = again.getByRole('button', { name: job, exact: true }).locator('img');
  const loadedWidth = () => thumb.evaluate((i) => ((i as HTMLImageElement).complete ? (i as HTMLImageElement).naturalWidth : 0));
  await expect.poll(loadedWidth).toBe(320);
  expect(new URL((await thumb.getAttribute('src'))!).pathname).toMatch(/\.thumb\.jpg$/);
  // Without signal the kept dashboard shows it from the phone, not the placeholder.
  await openJob(again, job);
  await context.setOffline(true);
  await back(again);
  await expect(see(again, /^Bez połączenia — stan z /)).toBeVisible();
  await expect(thumb).toHaveAttribute('src', /^blob:/);
  await expect.poll(loadedWidth).toBe(320);
  await shot(again, '19-offline-dashboard-thumbnail');
});
