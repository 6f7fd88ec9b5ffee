// The job screen from a template, and a progress entry with a photo from the gallery.
import { JOB_TEMPLATES } from '../src/core/templates';

import {
  button,
  chip,
  expect,
  field,
  heading,
  imageAt,
  input,
  makeJpeg,
  newForeman,
  pictureUrls,
  see,
  shared,
  shot,
  test,
} from './support/journey';
import { addProgress, buttonBeside, newJob, rowWith } from './support/steps';

const bathroom = JOB_TEMPLATES.find((t) => t.label === 'Remont łazienki')!;

test('a job from "Remont łazienki" shows its scope, tasks and materials; tasks cycle, scope flips, a task comes and goes', async ({
  page,
}) => {
  await newForeman(page, shared(), { tag: 'job' });
  await newJob(page, {
    name: 'Łazienka Nowak',
    template: 'Remont łazienki',
    shot: async () => {
      // Picking the template fills the description and lights the type's chip.
      await expect(field(page, 'Co robicie? / Opisz robotę')).toHaveValue(bathroom.description);
      await expect(field(page, 'Typ pracy / branża (opcjonalnie)')).toHaveValue('Łazienka');
      await expect(chip(page, '✓ Remont łazienki')).toBeVisible();
      await shot(page, '02-new-job');
    },
  });
  await expect(see(page, bathroom.description, true)).toBeVisible();

  // Six scope positions, the last one outside the price.
  expect(bathroom.scope).toHaveLength(6);
  for (const [i, item] of bathroom.scope.entries()) {
    const pill = i === bathroom.scope.length - 1 ? 'poza zakresem' : 'w cenie';
    await expect(buttonBeside(page, item.text, pill), item.text).toBeVisible();
  }
  // In the template's order, top to bottom.
  const tops: number[] = [];
  for (const item of bathroom.scope) tops.push((await see(page, item.text, true).boundingBox())!.y);
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  expect(bathroom.checklist).toHaveLength(8);
  for (const title of bathroom.checklist) {
    await expect(buttonBeside(page, title, 'do zrobienia'), title).toBeVisible();
  }
  expect(bathroom.materials).toHaveLength(5);
  for (const name of bathroom.materials) await expect(see(page, name, true)).toBeVisible();
  await expect(see(page, 'planowane', true)).toHaveCount(5);
  await shot(page, '02-job');
  await shot(page, '02-job-tasks', heading(page, 'Do zrobienia'));
  await shot(page, '02-job-materials', see(page, 'Materiały / do dokupienia', true));

  // A material that changes the price offers a change card.
  await button(page, 'Materiał').click();
  await expect(heading(page, 'Zgłoś materiał')).toBeVisible();
  const tiles = 'Płytki gresowe 60x60 do kuchni';
  await field(page, 'Nazwa materiału').fill(tiles);
  await field(page, 'Ilość (opcjonalnie)').fill('2,5');
  await page.getByRole('switch', { name: 'Wpływa na cenę' }).click();
  await shot(page, '02-material-new');
  await button(page, 'Zapisz materiał').click();
  await expect(heading(page, 'Łazienka Nowak')).toBeVisible();
  await expect(rowWith(page, tiles, 'do dokupienia')).toBeVisible();
  await expect(rowWith(page, tiles, 'Wpływa na cenę')).toBeVisible();
  await expect(buttonBeside(page, tiles, '🧾 Utwórz Kartę Zmiany')).toBeVisible();

  // A task goes round its three statuses.
  const task = bathroom.checklist[0];
  for (const [from, to] of [
    ['do zrobienia', 'w toku'],
    ['w toku', 'gotowe'],
    ['gotowe', 'do zrobienia'],
  ]) {
    await buttonBeside(page, task, from).click();
    await expect(buttonBeside(page, task, to)).toBeVisible();
  }

  // One more step leaves it apart from the template's state, for the reload below.
  await buttonBeside(page, task, 'do zrobienia').click();
  await expect(buttonBeside(page, task, 'w toku')).toBeVisible();

  // A scope position flips out of the price and back; the second one is left out of it.
  const first = bathroom.scope[0].text;
  await buttonBeside(page, first, 'w cenie').click();
  await expect(buttonBeside(page, first, 'poza zakresem')).toBeVisible();
  await buttonBeside(page, first, 'poza zakresem').click();
  await expect(buttonBeside(page, first, 'w cenie')).toBeVisible();
  const second = bathroom.scope[1].text;
  await buttonBeside(page, second, 'w cenie').click();
  await expect(buttonBeside(page, second, 'poza zakresem')).toBeVisible();

  // A task is added from the keyboard, then deleted.
  const added = 'Wywieźć worki z gruzem';
  await input(page, 'np. dokończyć fugowanie').fill(added);
  await input(page, 'np. dokończyć fugowanie').press('Enter');
  await expect(input(page, 'np. dokończyć fugowanie')).toHaveValue('');
  await expect(buttonBeside(page, added, 'do zrobienia')).toBeVisible();
  await buttonBeside(page, added, '✕').click();
  await expect(see(page, added, true)).toHaveCount(0);

  // All of it survives a reload: it was stored, not just drawn.
  await page.reload();
  await expect(buttonBeside(page, task, 'w toku')).toBeVisible();
  await expect(buttonBeside(page, first, 'w cenie')).toBeVisible();
  await expect(buttonBeside(page, second, 'poza zakresem')).toBeVisible();
  await expect(rowWith(page, tiles, 'Wpływa na cenę')).toBeVisible();
  await expect(see(page, added, true)).toHaveCount(0);
});

test('a progress entry with an 800 px gallery photo shows on the timeline, stored as a 1600 px JPEG', async ({
  page,
}) => {
  await newForeman(page, shared(), { tag: 'progress' });
  await newJob(page, { name: 'Elewacja Lipowa', description: 'Docieplenie i tynk elewacji domu.' });
  await expect(see(page, 'Brak statusów. „➕ Status pracy" - dodaj pierwszy update.')).toBeVisible();

  const photo = await makeJpeg(test.info().outputPath('elewacja-800.jpg'), 800, 600, 200);
  const note = 'Siatka zatopiona na ścianie frontowej.';
  await addProgress(page, {
    stage: '✅ Zrobione',
    note,
    photo,
    shot: async () => {
      await expect(see(page, 'Dodaj zdjęcie', true)).toHaveCount(0);
      await shot(page, '03-progress-new');
    },
  });

  const entry = rowWith(page, '✅ Zrobione', note);
  await expect(entry).toBeVisible();
  await expect(see(entry, /^Ty( · .*)?$/)).toBeVisible();
  // Until its reload lands, the sent entry is drawn from the phone's copy of the photo.
  await expect.poll(() => pictureUrls(entry), { message: 'the entry shows its stored photo' }).toHaveLength(1);
  const [url] = await pictureUrls(entry);
  expect(await imageAt(page, url)).toEqual({ format: 'jpeg', width: 1600, height: 1200 });
  await shot(page, '03-job-timeline', heading(page, 'Oś czasu'));
});
