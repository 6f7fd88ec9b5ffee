// The links a job hands out: the client's status page with its scope confirmation, and
// the workers' contributor page whose entries wait in the foreman's review queue.
import { JOB_TEMPLATES } from '../src/core/templates';

import {
  answerAlert,
  button,
  clientPhone,
  expect,
  field,
  foremanApi,
  linkIn,
  makeJpeg,
  newForeman,
  pickFile,
  pictureUrls,
  see,
  shared,
  shot,
  test,
  heading,
} from './support/journey';
import { addProgress, buttonBeside, newJob, rowWith } from './support/steps';

/**
 * Found by its label, the same string newJob gets as the template below. If the label changes,
 * painting is undefined and the read of painting.scope throws, because the ! only quiets the
 * compiler.
 */
const painting = JOB_TEMPLATES.find((t) => t.label === 'Malowanie')!;

// The foreman's page and the client's page meet only through the backend. A page already open is
// reloaded before it is checked for what was changed elsewhere, so the order of act, reload,
// expect matters throughout.
test('the client\'s status link shows only approved public entries and confirms the scope with a name', async ({
  page,
  context,
  browser,
  whatsapp,
}) => {
  const target = shared();
  const account = await newForeman(page, target, { tag: 'status' });
  const job = 'Malowanie Kwiatowa';
  // The id is kept because the rows inserted directly below need it as their project_id.
  const jobId = await newJob(page, { name: job, template: 'Malowanie' });
  const shown = 'Ściany w salonie po pierwszej warstwie.';
  await addProgress(page, { note: shown, stage: '🔨 W trakcie' });

  // What no screen makes: an internal note, and an entry still waiting for approval.
  const api = await foremanApi(page, target.backendUrl, account);
  const internal = 'Klucze u sąsiada spod 4, nie mówić klientowi o przesunięciu.';
  const pending = 'Sufit w kuchni - pierwsza warstwa.';
  const base = { org_id: api.orgId, project_id: jobId, created_by: api.userId, stage: 'in_progress' };
  // This entry is approved, so its internal visibility is what has to keep it off the client's
  // page. The next one is the reverse case: nothing marks it internal, and its pending review has
  // to hold it back.
  await api.insert('progress_updates', { ...base, note: internal, visibility: 'internal', review_status: 'approved' });
  await api.insert('progress_updates', { ...base, note: pending, review_status: 'pending', author_name: 'Marek' });
  // The two rows went in past the screen, so the job is loaded again to pick them up. Seeing the
  // internal one here proves it was stored; otherwise its absence from the client's page would
  // prove nothing.
  await page.reload();
  await expect(see(page, 'Co jest w cenie, a co nie. Klient potwierdzi zakres w swoim panelu.')).toBeVisible();
  await expect(rowWith(page, internal, /🔒 wewnętrzne/)).toBeVisible();

  const msg = await whatsapp.expectMessage(() => button(page, 'Status (klient/inwestor)').click());
  const link = linkIn(msg, 'status');
  expect(msg.text).toBe(`Dokumentacja postępu prac - ${job}:\n${link}`);

  const client = await clientPhone(browser);
  const status = client.page;
  await status.goto(link);
  await expect(heading(status, job)).toBeVisible();
  // The visible entry is awaited before the absent ones: a count of 0 also holds on a page that
  // has not drawn its entries yet.
  await expect(see(status, shown)).toBeVisible();
  await expect(see(status, internal)).toHaveCount(0);
  await expect(see(status, pending)).toHaveCount(0);
  await expect(see(status, 'poza zakresem', true)).toHaveCount(1);
  // The scope in the template's order, the part outside the price last.
  const tops: number[] = [];
  for (const item of painting.scope) tops.push((await see(status, item.text, true).boundingBox())!.y);
  // The positions are read in template order, so they must already be ascending: 310, 350, 390
  // passes, while 350, 310, 390 differs from its sorted copy. The copy keeps sort from reordering
  // tops itself, and the comparator makes it numeric, since the default would put 1000 before 310.
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  await shot(status, '06-client-status');

  await field(status, 'Imię i nazwisko').fill('Anna Kowalczyk');
  await button(status, 'Potwierdzam zakres').click();
  await expect(see(status, 'Dziękujemy! Zakres prac został potwierdzony.')).toBeVisible();
  await expect(button(status, 'Potwierdzam zakres')).toHaveCount(0);
  await shot(status, '06-client-status-confirmed');
  await client.context.close();

  await page.reload();
  await expect(see(page, '✓ Potwierdzony: Anna Kowalczyk', true)).toBeVisible();
  await shot(page, '06-job-scope-confirmed', heading(page, 'Zakres startowy'));

  // The live preview opens the page as the client sees it, in a new tab.
  const [preview] = await Promise.all([context.waitForEvent('page'), button(page, 'Widok klienta (status)').click()]);
  await preview.waitForURL(new RegExp(`^${target.backendUrl}/status/\\?p=[A-Za-z0-9_-]{43}$`));
  await expect(see(preview, 'Zakres potwierdzony: Anna Kowalczyk')).toBeVisible();
  await expect(see(preview, shown)).toBeVisible();

  // A position added after the confirmation: neither side shows the old confirmation above the new list.
  await page.getByPlaceholder('np. skucie płytek i biały montaż').fill('Malowanie drzwi');
  // More than one button may carry this name, and a click needs a single match, so the first in
  // page order is taken. This relies on the scope's form coming before any other with the same
  // button.
  await button(page, 'Dodaj').first().click();
  // The date is that of the run, so only its shape is checked: a day of one or two digits, a
  // two-digit month and a four-digit year.
  const changed = /^Zakres zmieniony po potwierdzeniu: \d{1,2}\.\d{2}\.\d{4}$/;
  await expect(see(page, changed)).toBeVisible();
  await expect(see(page, '✓ Potwierdzony: Anna Kowalczyk', true)).toHaveCount(0);
  await shot(page, '06-job-scope-changed', heading(page, 'Zakres startowy'));
  await preview.reload();
  await expect(see(preview, /^Zakres zmieniony po potwierdzeniu: \d{1,2}\.\d{2}\.\d{4}$/)).toBeVisible();
  await expect(see(preview, 'Zakres potwierdzony: Anna Kowalczyk')).toHaveCount(0);
  await preview.close();
});

test('a worker\'s entry and material from the contributor link are reviewed; the approved entry reaches the status page', async ({
  page,
  browser,
  whatsapp,
}) => {
  // The first contributor link stays in `link` to the end of the test, where the same address has
  // to stop working.
  const target = shared();
  await newForeman(page, target, { tag: 'contrib' });
  const job = 'Podłogi Leśna';
  await newJob(page, { name: job, description: 'Panele w trzech pokojach i listwy.', typeChip: 'Podłogi' });

  const msg = await whatsapp.expectMessage(() => button(page, 'Dla pracownika').click());
  const link = linkIn(msg, 'contribute');
  expect(msg.text).toBe(`Dodaj update do roboty „${job}" (zdjęcie/opis/etap):\n${link}`);

  // The worker, on his own phone.
  const worker = await clientPhone(browser);
  const w = worker.page;
  await w.goto(link);
  await expect(heading(w, job)).toBeVisible();
  await shot(w, '07-worker-contribute');
  // Both forms on this page have a "Twoje imię" field, so every field is looked up inside its own
  // form; a search of the whole page would match two.
  const entryForm = w.getByRole('form', { name: 'Postęp prac' });
  const note = 'Panele w sypialni ułożone, listwy jutro.';
  await field(entryForm, 'Twoje imię').fill('Marek');
  await see(entryForm, '✅ Zrobione').click();
  await field(entryForm, 'Opis').fill(note);
  const photo = await makeJpeg(test.info().outputPath('panele.jpg'), 1000, 750, 90);
  await pickFile(w, () => field(entryForm, 'Zdjęcie (opcjonalnie)').click(), photo);
  await button(entryForm, 'Dodaj wpis').click();
  await expect(see(w, 'Dziękujemy! Wpis czeka na zatwierdzenie przez brygadzistę.')).toBeVisible();
  await shot(w, '07-worker-entry-added');

  const materialForm = w.getByRole('form', { name: 'Potrzebny materiał' });
  const material = 'Listwy przypodłogowe białe 2,5 m';
  await field(materialForm, 'Twoje imię').fill('Marek');
  await field(materialForm, 'Materiał').fill(material);
  await field(materialForm, 'Ilość (opcjonalnie)').fill('12');
  await button(materialForm, 'Dodaj materiał').click();
  await expect(see(w, 'Dziękujemy! Wpis czeka na zatwierdzenie przez brygadzistę.')).toBeVisible();
  await worker.context.close();

  // Both wait in the queue; the entry shows on the timeline marked as waiting.
  await page.reload();
  // One entry and one material make 2. Approving the first leaves 1, and rejecting the second
  // removes the line altogether instead of showing 0.
  await expect(see(page, 'Do zatwierdzenia: 2', true)).toBeVisible();
  await expect(see(page, '✅ status · Marek', true)).toBeVisible();
  await expect(see(page, '📦 materiał · Marek', true)).toBeVisible();
  const timeline = rowWith(page, '✅ Zrobione', note);
  await expect(see(timeline, 'dodał: Marek · ⏳ czeka na zatwierdzenie', true)).toBeVisible();
  expect(await pictureUrls(timeline)).toHaveLength(1);
  await shot(page, '07-job-review-queue', see(page, 'Do zatwierdzenia: 2', true));

  await buttonBeside(page, '✅ status · Marek', '✓ Zatwierdź').click();
  await expect(see(page, 'Do zatwierdzenia: 1', true)).toBeVisible();
  await buttonBeside(page, '📦 materiał · Marek', '✕ Odrzuć').click();
  await expect(see(page, /^Do zatwierdzenia:/)).toHaveCount(0);
  // The exact match is what shows the approval: while the entry waited, the same text went on with
  // "· ⏳ czeka na zatwierdzenie" and would not match.
  await expect(rowWith(page, '✅ Zrobione', note).getByText('dodał: Marek', { exact: true })).toBeVisible();
  await expect(see(page, /czeka na zatwierdzenie/)).toHaveCount(0);
  await shot(page, '07-job-reviewed', heading(page, 'Oś czasu'));

  // The status link is opened only after the approval, so the worker's note and photo must be
  // there on the first load.
  const status = await whatsapp.expectMessage(() => button(page, 'Status (klient/inwestor)').click());
  const client = await clientPhone(browser);
  await client.page.goto(linkIn(status, 'status'));
  await expect(see(client.page, note)).toBeVisible();
  await expect(client.page.getByRole('img', { name: /^Zdjęcie: Zrobione/ })).toBeVisible();
  await shot(client.page, '07-client-status-with-worker-entry');
  await client.context.close();

  // The worker's link went around a group chat: the foreman switches it off; a new one works.
  await button(page, 'Wyłącz linki dla pracowników').click();
  await shot(page, '07-job-revoke-ask');
  await answerAlert(page, 'Wyłączyć linki dla pracowników?', 'Wyłącz');
  // Just one contributor link has been requested for this job so far, hence the count of 1.
  // Another request earlier in the test could change this text and the alert title answered below.
  await expect(see(page.getByRole('alert'), 'Wyłączono 1 link', true)).toBeVisible();
  await shot(page, '07-job-revoked');
  await answerAlert(page, 'Wyłączono 1 link', 'OK');
  const stranger = await clientPhone(browser);
  // goto resolves with the response even for a 404, so the status can be checked along with the
  // page's text. It may also resolve to null, which the ?. turns into a failed expectation.
  const gone = await stranger.page.goto(link);
  expect(gone?.status()).toBe(404);
  await expect(heading(stranger.page, 'Link nieaktywny')).toBeVisible();
  await shot(stranger.page, '07-worker-link-off');
  const fresh = linkIn(await whatsapp.expectMessage(() => button(page, 'Dla pracownika').click()), 'contribute');
  // The same phone that was just refused now opens the job, so the refusal belonged to the old
  // link and not to the phone or the job.
  await stranger.page.goto(fresh);
  await expect(heading(stranger.page, job)).toBeVisible();
  await stranger.context.close();
});
