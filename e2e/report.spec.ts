// The report of a job: its totals, the status link it shares, and the post text it
// hands to the system share sheet.
import { JOB_TEMPLATES } from '../src/core/templates';

import {
  back,
  button,
  clientPhone,
  downloadedPdf,
  expect,
  heading,
  linkIn,
  makeJpeg,
  newForeman,
  pdfShot,
  see,
  shared,
  shot,
  stubShareSheet,
  test,
} from './support/journey';
import { pdfText } from '../public-pages/test/pdf';
import { addProgress, buttonBeside, fillCard, newJob, rowWith, saveCard } from './support/steps';

/**
 * The test picks the template by its label and takes the expected task names and counts from it,
 * so they follow changes to its lists. The `!` checks nothing at run time: if the label is
 * renamed, `gk` is undefined and the test fails at the first use of `gk.checklist`.
 */
const gk = JOB_TEMPLATES.find((t) => t.label === 'Zabudowa GK')!;

test('the report counts the job, shares its status link and composes the post for the share sheet', async ({
  page,
  context,
  browser,
  whatsapp,
}) => {
  // The stub goes on the context before the first step on the page, and `share.texts` reads back
  // near the end what was shared.
  const share = await stubShareSheet(context);
  await newForeman(page, shared(), { tag: 'report' });
  const job = 'Poddasze Brzozowa';
  const description = 'Zabudowa poddasza płytami GK z ociepleniem.';
  await newJob(page, { name: job, description, template: 'Zabudowa GK' });

  // The template's checklist must hold at least two tasks: one to finish and one to leave under
  // way.
  const [firstTask, secondTask] = gk.checklist;
  // The button is found by the state it shows, so the second click waits until the first has
  // turned "do zrobienia" into "w toku". Two clicks finish the first task; the second task gets
  // one, which is why the report must count 1 done and not 2.
  await buttonBeside(page, firstTask, 'do zrobienia').click();
  await buttonBeside(page, firstTask, 'w toku').click();
  await expect(buttonBeside(page, firstTask, 'gotowe')).toBeVisible();
  await buttonBeside(page, secondTask, 'do zrobienia').click();
  await expect(buttonBeside(page, secondTask, 'w toku')).toBeVisible();

  const photo = await makeJpeg(test.info().outputPath('poddasze.jpg'), 800, 600, 260);
  await addProgress(page, { note: 'Stelaż pod sufit gotowy.', stage: '🔨 W trakcie', photo });
  // The amount is typed with a decimal comma and one decimal digit; the PDF must print it as "1
  // 250,50 zł". The card is saved but never sent, so it stays "robocza".
  await fillCard(page, { title: 'Dodatkowa warstwa wełny', amount: '1250,5', days: '1' });
  await saveCard(page, 'Dodatkowa warstwa wełny');
  await back(page);

  await button(page, 'Raport').click();
  await expect(heading(page, job)).toBeVisible();
  const today = new Date().toLocaleDateString('pl-PL');
  await expect(see(page, `Dokumentacja prac · ${today}`, true)).toBeVisible();
  for (const [label, value] of [
    ['Pozycje zakresu', String(gk.scope.length)],
    ['Wpisy postępu', '1'],
    ['Zdjęcia', '1'],
    ['Wykonane (checklista)', `1/${gk.checklist.length}`],
    ['Karty zmian', '1'],
    // The card is not accepted: nothing counts towards the sum.
    ['Zaakceptowane dopłaty', '0 zł'],
    ['Materiały', String(gk.materials.length)],
  ]) {
    // The label doubles as the assertion message, so a failure names the row that is wrong.
    await expect(rowWith(page, label, value), label).toBeVisible();
  }
  await expect(see(page, 'Niepotwierdzony przez klienta.')).toBeVisible();
  await expect(rowWith(page, 'Dodatkowa warstwa wełny', 'robocza')).toBeVisible();
  await shot(page, '08-report');
  await shot(page, '08-report-sections', heading(page, 'Przebieg prac'));

  const msg = await whatsapp.expectMessage(() => button(page, '📤 Udostępnij raport (link)').click());
  const link = linkIn(msg, 'status');
  // An exact match: the message holds the job's name, a line break and the link, with nothing
  // around them.
  expect(msg.text).toBe(`Dokumentacja prac - ${job}:\n${link}`);
  const client = await clientPhone(browser);
  await client.page.goto(link);
  await expect(heading(client.page, job)).toBeVisible();
  await expect(see(client.page, 'Stelaż pod sufit gotowy.')).toBeVisible();
  await shot(client.page, '08-client-status-from-report');
  await client.context.close();

  await button(page, '📝 Generuj opis / post').click();
  // Polled because the text may reach the stub after the click resolves. The one-element array
  // also proves a single share. Only the finished task is listed, and the last hashtag is the
  // template's label without its space.
  await expect.poll(() => share.texts(page)).toEqual([
    `${job}\n\n${description}\n\nCo zrobiliśmy:\n• ${firstTask}\n\nRealizacja: Nasza ekipa\n\n#remont #wykończenia #ZabudowaGK`,
  ]);

  // The PDF for the handover: this browser can't share files, so it is downloaded.
  const pdf = await downloadedPdf(page, () => button(page, '📄 Raport PDF').click());
  // The file name carries the job's name in lower case with a hyphen for the space.
  expect(pdf.name).toBe('raport-poddasze-brzozowa.pdf');
  // Line breaks and runs of spaces in the extracted text become one plain space. `\s` also matches
  // a non-breaking space, so "1 250,50 zł" is found whichever kind separates the digits.
  const text = pdfText(pdf.bytes).replace(/\s+/g, ' ');
  for (const expected of [
    'Raport z roboty',
    job,
    'Wpisy postępu 1',
    'Zdjęcia 1',
    'Stelaż pod sufit gotowy.',
    'Dodatkowa warstwa wełny robocza',
    'Dopłata: 1 250,50 zł · +1 dzień',
    `☑ ${firstTask} gotowe`,
    'Strona 1 z',
  ]) {
    expect(text).toContain(expected);
  }
  pdfShot(pdf.bytes, '08-report-pdf');
});
