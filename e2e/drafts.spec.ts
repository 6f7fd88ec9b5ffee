// Unfinished forms are kept on the device and offered back.
import {
  answerAlert,
  back,
  button,
  chip,
  expect,
  field,
  heading,
  newForeman,
  see,
  shared,
  shot,
  test,
} from './support/journey';
import { newJob, rowWith } from './support/steps';

// The two forms are left in different ways, the card with the app's back button and the entry by a
// page reload. A reload clears everything held in memory, so what comes back then has to come from
// storage.
test('a half-written card is offered back when the editor opens again, a half-written entry after a reload', async ({
  page,
}) => {
  await newForeman(page, shared(), { tag: 'drafts' });
  await newJob(page, { name: 'Schody Górna', description: 'Okładzina schodów dębem.' });

  await button(page, 'Karta zmiany').click();
  await field(page, 'Tytuł zmiany').fill('Wzmocnienie stopnia');
  await field(page, 'Opis problemu').fill('Trzeci stopień ugina się pod ciężarem.');
  await field(page, 'Dopłata (zł)').fill('250');
  await back(page);
  await expect(heading(page, 'Schody Górna')).toBeVisible();

  await button(page, 'Karta zmiany').click();
  // The locator finds whatever alert is open when it is used, so it can be made before the prompt
  // appears.
  const prompt = page.getByRole('alert');
  await expect(see(prompt, 'Niedokończona karta', true)).toBeVisible();
  await expect(see(prompt, 'Przywrócić niedokończoną Kartę Zmiany?')).toBeVisible();
  await shot(page, '10-card-draft-prompt');
  await answerAlert(page, 'Niedokończona karta', 'Tak');
  // Each field typed above is checked, so a draft that loses one of them fails.
  await expect(field(page, 'Tytuł zmiany')).toHaveValue('Wzmocnienie stopnia');
  await expect(field(page, 'Opis problemu')).toHaveValue('Trzeci stopień ugina się pod ciężarem.');
  await expect(field(page, 'Dopłata (zł)')).toHaveValue('250');
  await back(page);

  await button(page, 'Status pracy').click();
  await chip(page, '⚠️ Problem').click();
  await field(page, 'Opis (krótko)').fill('Pęknięta belka pod podestem.');
  await page.reload();
  // After the reload the prompt comes by itself, since the page reopens on the same form.
  await expect(see(page.getByRole('alert'), 'Przywrócić niedokończony status pracy?')).toBeVisible();
  await shot(page, '10-progress-draft-prompt');
  await answerAlert(page, 'Niedokończony wpis', 'Tak');
  await expect(field(page, 'Opis (krótko)')).toHaveValue('Pęknięta belka pod podestem.');
  await button(page, 'Zapisz status').click();
  // The stage was picked once, before the reload, so "⚠️ Problem" in this row shows that the draft
  // kept the chip as well as the text.
  await expect(rowWith(page, '⚠️ Problem', 'Pęknięta belka pod podestem.')).toBeVisible();
});
