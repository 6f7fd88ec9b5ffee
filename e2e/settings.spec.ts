// The company profile and logo as the client sees them on the card page, feedback, and
// signing out for good.
import {
  answerAlert,
  button,
  chip,
  clientPhone,
  expect,
  field,
  linkIn,
  makeJpeg,
  newForeman,
  pictureUrls,
  see,
  shared,
  shot,
  test,
  heading,
} from './support/journey';
import { fillCard, newJob, pickPhoto, saveCard, toDashboard } from './support/steps';

test('the company profile and logo reach the client\'s card page; feedback is sent; "Wyloguj" ends the session', async ({
  page,
  browser,
  whatsapp,
}) => {
  const target = shared();
  await newForeman(page, target, { tag: 'settings' });
  await button(page, '⚙\uFE0E Ustawienia').click();
  await expect(heading(page, 'Profil firmy')).toBeVisible();
  await shot(page, '09-settings-empty');

  const logo = await makeJpeg(test.info().outputPath('logo.jpg'), 400, 400, 140);
  await pickPhoto(page, 'Dodaj logo', 'Logo firmy', logo);
  // `pictureUrls` on the next line is read once, without retrying, so the test first waits for the
  // "Dodaj logo" prompt to give way to the picture.
  await expect(see(page, 'Dodaj logo', true)).toHaveCount(0);
  // The first picture on the page is taken as the logo; the "/branding/" check confirms that it is
  // one. The address is kept for comparison with the client's page.
  const [logoUrl] = await pictureUrls(page.locator('body'));
  expect(logoUrl).toContain('/branding/');

  // The keys are the form's field labels. The same table fills the form and later checks what it
  // shows, so a new entry is covered both ways. The values are repeated as literals in the checks
  // on the client's page and must be changed there too.
  const company = {
    'Nazwa firmy / ekipy': 'Ekipa Kowalski',
    'Telefon kontaktowy': '600 100 200',
    'E-mail kontaktowy': 'biuro@ekipakowalski.pl',
    'Strona / social (opcjonalnie)': 'facebook.com/ekipakowalski',
  };
  for (const [label, value] of Object.entries(company)) await field(page, label).fill(value);
  await button(page, 'Zapisz profil firmy').click();
  await expect(see(page.getByRole('alert'), 'Dane firmy zaktualizowane.')).toBeVisible();
  await shot(page, '09-settings-saved');
  // The alert is answered before the next step, which presses a button on the screen behind it.
  await answerAlert(page, 'Zapisano', 'OK');

  // Feedback, and back to the settings, which show what was stored.
  await button(page, 'Zgłoś problem / pomysł').click();
  await expect(heading(page, 'Zgłoś problem / pomysł')).toBeVisible();
  // Sent empty on purpose: the form must refuse with an alert and stay open, since the next steps
  // fill in the same form.
  await button(page, 'Wyślij zgłoszenie').click();
  await answerAlert(page, 'Opisz krótko, o co chodzi', 'OK');
  await chip(page, 'Pomysł na ulepszenie').click();
  await field(page, 'Opis').fill('Przydałby się eksport raportu do PDF.');
  await shot(page, '09-feedback');
  await button(page, 'Wyślij zgłoszenie').click();
  await expect(see(page.getByRole('alert'), 'Zgłoszenie wysłane. Czytamy każde.')).toBeVisible();
  await answerAlert(page, 'Dziękujemy', 'OK');
  // Answering the thank-you alert must itself lead back to the settings; the test does not
  // navigate.
  await expect(heading(page, 'Profil firmy')).toBeVisible();
  // `toHaveValue` retries, so fields that fill in after the heading appears still pass.
  for (const [label, value] of Object.entries(company)) await expect(field(page, label)).toHaveValue(value);

  // The client sees the company on the card page.
  await toDashboard(page, target);
  await newJob(page, { name: 'Garaż Polna', description: 'Posadzka żywiczna w garażu.' });
  await fillCard(page, { title: 'Naprawa pęknięć posadzki', amount: '400', days: '1' });
  await saveCard(page, 'Naprawa pęknięć posadzki');
  // The card is sent only after the profile and logo are stored, so the client's page has both to
  // show.
  const msg = await whatsapp.expectMessage(() => button(page, 'Wyślij link klientowi (WhatsApp)').click());
  const link = linkIn(msg, 'karta');
  // The client gets a page in a separate context, which the test closes itself once the card is
  // checked.
  const client = await clientPhone(browser);
  await client.page.goto(link);
  await expect(see(client.page, 'Ekipa Kowalski', true)).toBeVisible();
  await expect(see(client.page, '600 100 200')).toBeVisible();
  await expect(see(client.page, 'biuro@ekipakowalski.pl')).toBeVisible();
  // The picture's accessible name includes the company name, so this locator also depends on the
  // saved profile.
  const shownLogo = client.page.getByRole('img', { name: 'Logo: Ekipa Kowalski' });
  await expect(shownLogo).toBeVisible();
  // The very logo uploaded in the settings, not any picture.
  await expect(shownLogo).toHaveAttribute('src', logoUrl);
  // `complete` is also true for an image that failed to load; a natural width above zero shows
  // that the logo was really fetched and decoded.
  expect(await shownLogo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await shot(client.page, '09-client-card-with-company');
  await client.context.close();

  // Signing out lands on the login form, and going back does not return to the app.
  await toDashboard(page, target);
  await button(page, '⚙\uFE0E Ustawienia').click();
  await button(page, 'Wyloguj').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(heading(page, 'Zaloguj się')).toBeVisible();
  // Going back could bring up the settings screen just left, so both the address and the absence
  // of its heading are checked.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(heading(page, 'Profil firmy')).toHaveCount(0);
  // Opening a guarded address directly loads the app afresh, so the redirect shows that the
  // session itself is gone, not just the screen.
  await page.goto(target.webUrl + '/projects');
  await expect(page).toHaveURL(/\/login$/);
});
