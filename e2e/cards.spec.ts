// The road of a change card: written on the job, sent through WhatsApp, answered by the
// client on a phone from the link exactly as sent, and read back on the foreman's screens.
import {
  answerAlert,
  back,
  button,
  clientPhone,
  expect,
  field,
  foremanApi,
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
import { fillCard, newJob, openJob, rowWith, saveCard, toDashboard } from './support/steps';

// Two browser contexts take part, the foreman's `page` and the client's phone, and the link read
// from the message is what joins them. The status is followed from "robocza" through "wysłana" to
// "zaakceptowana".
test('a card with a photo is sent, accepted with a comment on the client\'s phone, and counted as accepted', async ({
  page,
  browser,
  whatsapp,
}) => {
  const target = shared();
  await newForeman(page, target, { tag: 'card' });
  const job = 'Łazienka Wiśniewscy';
  await newJob(page, { name: job, description: 'Remont łazienki na parterze.', typeChip: 'Łazienka' });

  // A ready text fills the form; the amount, term and photo are the foreman's.
  const title = 'Wyrównanie krzywych ścian';
  const photo = await makeJpeg(test.info().outputPath('sciana.jpg'), 1200, 900, 20);
  await fillCard(page, { suggestion: title, amount: '700', days: '2', photo });
  await expect(field(page, 'Tytuł zmiany')).toHaveValue(title);
  // The hint's own amount and term are left open with `.+`. What the draft has to show below are
  // the typed values, 700 and 2.
  await expect(see(page, /^Podpowiedź: dopłata: .+ · termin: .+ \(orientacyjnie - wpisz własne wartości\)$/)).toBeVisible();
  await shot(page, '04-card-new', see(page, 'Dowód, że klient wiedział i się zgodził. Dokumentacja operacyjna.'));
  await shot(page, '04-card-new-form', field(page, 'Tytuł zmiany'));
  await saveCard(page, title);

  await expect(see(page, 'robocza', true)).toBeVisible();
  await expect(rowWith(page, 'Dopłata', '700 PLN')).toBeVisible();
  await expect(rowWith(page, 'Wpływ na termin', '+2 dni')).toBeVisible();
  // The pictures are counted over the whole screen, so the attached photo has to be the one
  // picture there.
  expect(await pictureUrls(page.locator('body'))).toHaveLength(1);
  await shot(page, '04-card-draft');

  // The click is handed over as a function, so the fixture runs it and can tie the message to it.
  const msg = await whatsapp.expectMessage(() => button(page, 'Wyślij link klientowi (WhatsApp)').click());
  const link = linkIn(msg, 'karta');
  // The whole text is compared, so a missing, added or reordered line fails. The link was taken
  // from this same message, so here it is its place that is checked; the client's visit below
  // checks that it works.
  expect(msg.text).toBe(`${title}\nDopłata: 700 PLN\nTermin: +2 dni\n\nZobacz i potwierdź: ${link}`);
  await expect(see(page, 'wysłana', true)).toBeVisible();
  await expect(button(page, 'Wyślij ponownie (WhatsApp)')).toBeVisible();
  await expect(button(page, '🔔 Przypomnij o decyzji (WhatsApp)')).toBeVisible();
  // Once the card is sent, the draft's edit button is gone and the resend and reminder buttons
  // take its place.
  await expect(button(page, '✏️ Edytuj szkic')).toHaveCount(0);
  await expect(see(page, 'Link dla klienta (możesz skopiować):')).toBeVisible();
  // The link offered for copying has to be the very one the message carried.
  await expect(see(page, link, true)).toBeVisible();
  await shot(page, '04-card-sent');

  await toDashboard(page, target);
  await expect(rowWith(page, job, '1 bez decyzji')).toBeVisible();
  await expect(rowWith(page, job, 'czeka na decyzję')).toBeVisible();

  // The client: a phone of their own, the link as it came in the message.
  const client = await clientPhone(browser);
  const card = client.page;
  await card.goto(link);
  await expect(heading(card, title)).toBeVisible();
  await expect(see(card, 'Dopłata: 700 PLN')).toBeVisible();
  await expect(see(card, '+2 dni', true)).toBeVisible();
  const img = card.getByRole('img', { name: 'Zdjęcie do karty zmiany' });
  await expect(img).toBeVisible();
  // A picture still loading gives `false` and a broken one gives 0, so both fail against 1600. The
  // attached file was 1200 px wide, so 1600 also shows that the client gets a resized picture and
  // not the file as picked.
  expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1600);
  await shot(card, '04-client-card');
  await shot(card, '04-client-card-decision', heading(card, 'Twoja decyzja'));

  // A second tab on the same link, to answer again once the first answer is in.
  const second = await client.context.newPage();
  // This tab has to be loaded before the first answer. Opened later, it would show a decided card
  // without the buttons the late refusal needs.
  await second.goto(link);

  const comment = 'Zgoda, proszę tylko o zdjęcie po wyrównaniu.';
  await expect(see(card, 'Razem z odpowiedzią zapisujemy jej czas, adres IP i przeglądarkę jako potwierdzenie odpowiedzi.')).toBeVisible();
  await field(card, 'Komentarz (opcjonalnie)').fill(comment);
  await button(card, 'Akceptuję').click();
  // Accepting takes two taps. The first brings up a question that repeats the card's own values,
  // here 700 PLN and +2 dni, and the thanks come after the second.
  await expect(heading(card, 'Na pewno akceptujesz dopłatę 700 PLN i +2 dni?')).toBeVisible();
  await shot(card, '04-client-card-confirm');
  await button(card, 'Tak, akceptuję').click();
  await expect(see(card, 'Dziękujemy! Odpowiedź została zapisana i przekazana wykonawcy.')).toBeVisible();
  await expect(see(card, comment)).toBeVisible();
  await expect(button(card, 'Odmawiam')).toHaveCount(0);
  await shot(card, '04-client-card-answered');
  await shot(card, '04-client-card-answer', heading(card, 'Odpowiedź'));

  // This comment belongs to the answer that has to be turned down. The foreman's screen is later
  // checked for the first comment.
  await field(second, 'Komentarz (opcjonalnie)').fill('Jednak nie.');
  // Answered meanwhile: no second look, just what stands.
  await button(second, 'Odmawiam').click();
  await expect(see(second, 'Ta karta ma już odpowiedź. Kolejna odpowiedź nie została zapisana.')).toBeVisible();
  // The late tab now shows the standing answer, not the refusal just tried.
  await expect(see(second, 'zaakceptowana', true)).toBeVisible();
  await shot(second, '04-client-card-second-answer');
  await client.context.close();

  // Back on the foreman's phone: each screen shows the answer on its next focus.
  await toDashboard(page, target);
  // The pattern leaves the number out, so the row may not carry an undecided label with any count.
  // Before the answer it read "1 bez decyzji".
  await expect(rowWith(page, job, /bez decyzji/)).toHaveCount(0);
  await openJob(page, job);
  await expect(rowWith(page, 'zaakceptowana', title)).toBeVisible();
  await shot(page, '04-job-card-accepted', heading(page, 'Karty zmian zakresu'));
  await see(page, title, true).click();
  await expect(see(page, 'Odpowiedź klienta: Zaakceptował')).toBeVisible();
  // The closing mark is a straight quote, as this screen writes it; a typographic one would not
  // match.
  await expect(see(page, `„${comment}"`)).toBeVisible();
  await expect(button(page, 'Wyślij ponownie (WhatsApp)')).toHaveCount(0);
  await shot(page, '04-card-answered');

  await back(page);
  await button(page, 'Raport').click();
  // The report sums accepted cards and writes "zł", where the card's row writes "PLN". With one
  // card accepted, the sum is its 700.
  await expect(rowWith(page, 'Zaakceptowane dopłaty', '700 zł')).toBeVisible();
  await expect(rowWith(page, 'Karty zmian', '1')).toBeVisible();
});

test('a question keeps the card open: the foreman sees it and reminds, and the client accepts from the reminder\'s link', async ({
  page,
  browser,
  whatsapp,
}) => {
  const target = shared();
  const account = await newForeman(page, target, { tag: 'question' });
  const job = 'Kuchnia Zielińscy';
  // The job's id is kept to open its screen by address at the end, and the card's id below to read
  // its answers from the database.
  const jobId = await newJob(page, { name: job, description: 'Nowa kuchnia z wyspą.', typeChip: 'Kuchnia' });

  // No amount: the message has no "Dopłata" line and the row shows "-".
  const title = 'Przesunięcie gniazd pod wyspę';
  await fillCard(page, { title, days: '1' });
  const cardId = await saveCard(page, title);
  await expect(rowWith(page, 'Dopłata', '-')).toBeVisible();
  const sent = await whatsapp.expectMessage(() => button(page, 'Wyślij link klientowi (WhatsApp)').click());
  const first = linkIn(sent, 'karta');
  // One day takes the singular, "+1 dzień", where the test above has "+2 dni".
  expect(sent.text).toBe(`${title}\nTermin: +1 dzień\n\nZobacz i potwierdź: ${first}`);

  // The client opens the card, and asks.
  const client = await clientPhone(browser);
  await client.page.goto(first);
  await expect(heading(client.page, title)).toBeVisible();
  // The client's page keeps the line that the message leaves out, with a dash for the amount.
  await expect(see(client.page, 'Dopłata: -')).toBeVisible();
  // The page tells the foreman it was looked at.
  await expect(async () => {
    // The foreman's screen is reloaded on each try, because the client's visit may be recorded a
    // moment after the page opens. The short timeout ends a failed try early, so `toPass` can
    // reload again.
    await page.reload();
    await expect(see(page, 'link/karta otwarta', true)).toHaveCount(2, { timeout: 3_000 });
  }).toPass();
  await shot(page, '05-card-opened');
  await field(client.page, 'Komentarz (opcjonalnie)').fill('Kiedy?');
  // Asking takes a single tap: the thanks follow without the second look that accepting needs.
  await button(client.page, 'Mam pytanie').click();
  await expect(see(client.page, 'Dziękujemy! Pytanie zostało przekazane wykonawcy.', false)).toBeVisible();
  await expect(heading(client.page, 'Twoje pytanie')).toBeVisible();
  await expect(see(client.page, 'Kiedy?', true)).toBeVisible();
  // A question isn't a decision, so both answers stay open to the client.
  await expect(button(client.page, 'Akceptuję')).toBeVisible();
  await expect(button(client.page, 'Odmawiam')).toBeVisible();
  await shot(client.page, '05-client-card-question');

  // The foreman's card screen: still undecided, the question above the actions, and the reminder.
  await page.reload();
  await expect(see(page, 'pytanie', true)).toBeVisible();
  await expect(see(page, 'Pytanie klienta: „Kiedy?"', true)).toBeVisible();
  // The question has its own line, and the line for an answer has to stay away until there is a
  // decision.
  await expect(see(page, /Odpowiedź klienta/)).toHaveCount(0);
  await shot(page, '05-card-question');
  const reminder = await whatsapp.expectMessage(() => button(page, '🔔 Przypomnij o decyzji (WhatsApp)').click());
  const lead = `Przypomnienie - czeka na Twoją decyzję zmiana zakresu: ${title}\n`;
  const again = linkIn(reminder, 'karta');
  // The reminder holds the title and the link, with no amount or term. `lead` ends with the line
  // break that puts the link on its own line.
  expect(reminder.text).toBe(lead + again);
  // A reminder carries a new link, and the earlier one goes on working: the client's first tab is
  // reloaded below and shows the same card.
  expect(again).not.toBe(first);
  await expect(see(page, again, true)).toBeVisible();

  // Answered by phone; the client accepts from the reminder's link, after one more look.
  const card = await client.context.newPage();
  await card.goto(again);
  await expect(heading(card, title)).toBeVisible();
  await expect(see(card, 'Kiedy?', true)).toBeVisible();
  await button(card, 'Akceptuję').click();
  // Without an amount the question says "bez dopłaty" instead of a sum; the single day reads as in
  // the message.
  await expect(heading(card, 'Na pewno akceptujesz zmianę bez dopłaty i +1 dzień?')).toBeVisible();
  await shot(card, '05-client-card-confirm');
  await button(card, 'Tak, akceptuję').click();
  await expect(see(card, 'Dziękujemy! Odpowiedź została zapisana i przekazana wykonawcy.')).toBeVisible();
  await expect(see(card, 'zaakceptowana', true)).toBeVisible();
  await expect(button(card, 'Mam pytanie')).toHaveCount(0);
  await shot(card, '05-client-card-accepted');
  // The first link is the same card, now decided.
  await client.page.reload();
  await expect(see(client.page, 'zaakceptowana', true)).toBeVisible();
  await client.context.close();

  // Opening the job by its address loads the screen afresh, so the row shows what is stored.
  await page.goto(`${target.webUrl}/project/${jobId}`);
  await expect(rowWith(page, 'zaakceptowana', title)).toBeVisible();
  await see(page, title, true).click();
  await expect(see(page, 'Odpowiedź klienta: Zaakceptował')).toBeVisible();
  await expect(button(page, '🔔 Przypomnij o decyzji (WhatsApp)')).toHaveCount(0);
  await shot(page, '05-card-accepted');

  // Both answers are kept, in order.
  const api = await foremanApi(page, target.backendUrl, account);
  // The rows are read straight from the table, oldest first, since the screens show just the
  // current state. The acceptance was sent without a comment, so it has `null` there and "Kiedy?"
  // stays with the question.
  expect(await api.read(`change_card_decisions?select=decision,comment&change_card_id=eq.${cardId}&order=created_at`)).toEqual([
    { decision: 'question', comment: 'Kiedy?' },
    { decision: 'accept', comment: null },
  ]);
});

test('a draft card is edited in place, the screen below shows the change, and the draft is deleted', async ({ page }) => {
  await newForeman(page, shared(), { tag: 'draft-edit' });
  const job = 'Balkon Morska';
  await newJob(page, { name: job, description: 'Nowa posadzka na balkonie.' });
  const title = 'Spadek posadzki do rynny';
  await fillCard(page, { title, amount: '300' });
  await saveCard(page, title);

  await button(page, '✏️ Edytuj szkic').click();
  await expect(heading(page, 'Edytuj kartę')).toBeVisible();
  // These checks also wait until the stored card has filled the form, so the typing below can't be
  // overwritten by a late load.
  await expect(field(page, 'Tytuł zmiany')).toHaveValue(title);
  await expect(field(page, 'Dopłata (zł)')).toHaveValue('300');
  // No days were given: the stored 0 shows as an empty field.
  await expect(field(page, 'Wpływ na termin (dni)')).toHaveValue('');
  await field(page, 'Wpływ na termin (dni)').fill('3');
  await shot(page, '04-card-edit');
  await button(page, 'Zapisz zmiany').click();
  // This is the screen shown after saving. The same check follows on the one beneath it, which was
  // drawn before the edit and would still show the old term if it didn't reload.
  await expect(rowWith(page, 'Wpływ na termin', '+3 dni')).toBeVisible();

  // The card screen below the edited one reloads with the change.
  await back(page);
  await expect(rowWith(page, 'Wpływ na termin', '+3 dni')).toBeVisible();
  await button(page, '🗑 Usuń szkic').click();
  // The warning is read while the alert is open, because `answerAlert` closes it.
  await expect(see(page.getByRole('alert'), 'Tej operacji nie cofniesz.', true)).toBeVisible();
  await shot(page, '04-card-delete');
  await answerAlert(page, 'Usunąć szkic?', 'Usuń');
  await expect(heading(page, job)).toBeVisible();
  // The draft was this job's one card, so the empty list's text shows that it is gone.
  await expect(see(page, 'Brak kart. Gdy wyjdzie coś poza zakresem - dodaj Kartę Zmiany.', true)).toBeVisible();
});
