// The account as a foreman meets it past the first sign-in: a forgotten password reset
// through the mailed link, the account removed from the settings, and the privacy page.
import { AxeBuilder } from '@axe-core/playwright';

import {
  answerAlert,
  button,
  confirmationLink,
  expect,
  field,
  fillLogin,
  heading,
  newForeman,
  PHONE,
  see,
  shared,
  shot,
  test,
} from './support/journey';

// The address from the mail stays in `link` for the whole test, because it is opened twice: first
// to set the password, and at the end to show that it works once.
test('a forgotten password: "Nie pamiętam hasła", the mailed link, a new password, signed in', async ({ page }) => {
  const target = shared();
  const account = await newForeman(page, target, { tag: 'reset' });
  await button(page, '⚙\uFE0E Ustawienia').click();
  await button(page, 'Wyloguj').click();
  await expect(page).toHaveURL(/\/login$/);

  await button(page, 'Nie pamiętam hasła').click();
  await expect(heading(page, 'Nie pamiętam hasła')).toBeVisible();
  await field(page, 'E-mail').fill(account.email);
  await shot(page, '30-forgot-password');
  await button(page, 'Wyślij link').click();
  await answerAlert(page, 'Sprawdź skrzynkę', 'OK');

  const link = await confirmationLink(page, target.backendUrl, account.email, /hasło/);
  // Just the path is compared. The rest of the address differs from run to run, and the `goto`
  // below needs it whole.
  expect(new URL(link).pathname).toBe('/reset-password');
  await page.goto(link);
  await expect(heading(page, 'Ustaw nowe hasło')).toBeVisible();
  await shot(page, '31-new-password');
  // A password that is too short is refused with an alert, and the form stays usable: the second
  // try goes in without a new link.
  await field(page, 'Nowe hasło').fill('123');
  await button(page, 'Zapisz nowe hasło').click();
  await answerAlert(page, 'Nie udało się', 'OK');
  await field(page, 'Nowe hasło').fill('nowe-haslo-2');
  await button(page, 'Zapisz nowe hasło').click();
  await answerAlert(page, 'Hasło zmienione', 'OK');
  await expect(page).toHaveURL(/\/projects$/);

  // The link was spent, the old password no longer works and the new one does.
  await button(page, '⚙\uFE0E Ustawienia').click();
  await button(page, 'Wyloguj').click();
  await expect(page).toHaveURL(/\/login$/);
  // `account` still holds the password from registration, so this is the attempt with the old one.
  await fillLogin(page, account);
  await button(page, 'Zaloguj').click();
  // The text has to be read before `answerAlert` closes the alert. The title "Nie udało się" also
  // heads the refusal of the short password, so the text is what tells a failed sign-in apart.
  await expect(see(page.getByRole('alert'), 'Nieprawidłowy e-mail lub hasło.', true)).toBeVisible();
  await answerAlert(page, 'Nie udało się', 'OK');
  await fillLogin(page, { email: account.email, password: 'nowe-haslo-2' });
  await button(page, 'Zaloguj').click();
  await expect(page).toHaveURL(/\/projects$/);

  await page.goto(link);
  await expect(heading(page, 'Link nie działa')).toBeVisible();
  await expect(see(page, 'Link wygasł albo został już użyty. Poproś o nowy.', true)).toBeVisible();
});

test('"Usuń konto" in the settings, asked twice: back on the login screen, and signing in again fails in Polish', async ({
  page,
}) => {
  const target = shared();
  const account = await newForeman(page, target, { tag: 'delete' });
  await button(page, '⚙\uFE0E Ustawienia').click();
  await expect(heading(page, 'Profil firmy')).toBeVisible();

  // The privacy page opens beside the app.
  const [privacy] = await Promise.all([page.waitForEvent('popup'), button(page, 'Prywatność i Twoje dane').click()]);
  // The popup is a `Page` of its own, so `page` stays on the settings and the test goes on there
  // once the popup is closed.
  await expect(privacy.getByRole('heading', { name: 'Prywatność w Ekipnik' })).toBeVisible();
  await privacy.close();

  // Cancelling the first question changes nothing.
  await button(page, 'Usuń konto').click();
  await answerAlert(page, 'Usunąć konto?', 'Anuluj');
  // The field for the word appears after the first question is confirmed, so its absence shows
  // that the removal hasn't moved on.
  await expect(field(page, 'Wpisz USUŃ, aby potwierdzić')).toHaveCount(0);

  await button(page, 'Usuń konto').click();
  await answerAlert(page, 'Usunąć konto?', 'Usuń');
  // A locator is looked up again at each use, so this one serves both disabled checks and the
  // click.
  const remove = button(page, 'Usuń konto na zawsze');
  await expect(remove).toBeDisabled();
  // One letter off, N for Ń, has to leave the button disabled. For the full word the click itself
  // is the check, since Playwright waits for a button to be enabled.
  await field(page, 'Wpisz USUŃ, aby potwierdzić').fill('USUN');
  await expect(remove).toBeDisabled();
  await field(page, 'Wpisz USUŃ, aby potwierdzić').fill('USUŃ');
  await shot(page, '32-delete-account');
  await remove.click();
  await answerAlert(page, 'Konto usunięte', 'OK');
  await expect(page).toHaveURL(/\/login$/);

  await fillLogin(page, account);
  await button(page, 'Zaloguj').click();
  // A removed account gets the same answer as a wrong password does in the test above.
  await expect(see(page.getByRole('alert'), 'Nieprawidłowy e-mail lub hasło.', true)).toBeVisible();
});

// The page is opened in a context of its own, with the phone's size and no foreman signed in. A
// context made by hand is also closed by hand, at the end.
test('the privacy page reads on a phone with no accessibility violation', async ({ browser }) => {
  const context = await browser.newContext({ viewport: PHONE, locale: 'pl-PL' });
  const page = await context.newPage();
  const res = await page.goto(`${shared().backendUrl}/prywatnosc`);
  // `goto` doesn't throw on an error status such as 404, so the status is checked separately.
  expect(res?.status()).toBe(200);
  await expect(page.getByRole('heading', { name: 'Prywatność w Ekipnik' })).toBeVisible();
  for (const h of ['Co przechowujemy', 'Po co', 'Jak długo', 'Jak usunąć dane']) {
    await expect(page.getByRole('heading', { name: h })).toBeVisible();
  }
  const result = await new AxeBuilder({ page }).analyze();
  // Each violation becomes one string, the rule's id and then the selectors of its elements, so a
  // failure prints what to look at instead of a bare count.
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  await shot(page, '33-privacy');

  // The account page it links to signs in and asks for the word as well.
  await page.getByRole('link', { name: 'usuwania konta' }).click();
  // Waiting for the new heading keeps the second analysis from running on the page just left.
  await expect(page.getByRole('heading', { name: 'Usuń konto Ekipnik' })).toBeVisible();
  const form = await new AxeBuilder({ page }).analyze();
  expect(form.violations.map((v) => v.id)).toEqual([]);
  await context.close();
});
