// The foreman's first minutes in the browser: the guard, the login form's errors, an
// account that must be confirmed through the e-mailed link, and the dashboard after it.
import { expect, test } from '@playwright/test';

import { confirmationLink, fillLogin, freshEmail, PASSWORD, shared } from './support/journey';

const web = () => shared().webUrl;

test('a signed-out visitor is sent from any screen to the login form', async ({ page }) => {
  for (const route of ['/', '/projects', '/project-new', '/settings']) {
    await page.goto(web() + route);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Zaloguj się' })).toBeVisible();
  }
});

test('the login form explains what is wrong in an alert', async ({ page }) => {
  await page.goto(web() + '/login');
  await page.getByRole('button', { name: 'Zaloguj', exact: true }).click();
  const empty = page.getByRole('alert');
  await expect(empty.getByText('Uzupełnij e-mail i hasło')).toBeVisible();
  await empty.getByRole('button', { name: 'OK' }).click();
  await expect(empty).toHaveCount(0);

  await fillLogin(page, { email: freshEmail('nobody'), password: 'zle-haslo' });
  await page.getByRole('button', { name: 'Zaloguj', exact: true }).click();
  const refused = page.getByRole('alert');
  await expect(refused.getByText('Nie udało się')).toBeVisible();
  await expect(refused.getByText('Nieprawidłowy e-mail lub hasło.')).toBeVisible();
});

test('a new account is held at the confirmation screen until the link is followed', async ({ page }) => {
  const email = freshEmail('signup');
  const password = PASSWORD;
  await page.goto(web() + '/login');
  await page.getByRole('button', { name: 'Nie mam konta - załóż' }).click();
  await expect(page.getByRole('heading', { name: 'Załóż konto' })).toBeVisible();
  await fillLogin(page, { email: `  ${email}  `, password });
  await page.getByRole('checkbox', { name: /Chcę otrzymywać informacje/ }).click();
  await page.getByRole('button', { name: 'Załóż konto' }).click();

  await expect(page).toHaveURL(/\/verify-email\?/);
  await expect(page.getByRole('heading', { name: 'Potwierdź e-mail' })).toBeVisible();
  await expect(page.getByText(`Wysłaliśmy link na ${email}`)).toBeVisible();
  // The mail has just gone: the next one waits out the service's minute.
  await expect(page.getByRole('button', { name: /^Wyślij ponownie \(za \d+ s\)$/ })).toBeDisabled();

  // Signing in before confirming is refused, and said in Polish.
  await page.getByRole('button', { name: 'Przejdź do logowania' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await fillLogin(page, { email, password });
  await page.getByRole('button', { name: 'Zaloguj', exact: true }).click();
  await expect(page.getByRole('alert').getByText(/^Ten adres e-mail nie jest jeszcze potwierdzony/)).toBeVisible();
  await page.getByRole('alert').getByRole('button', { name: 'OK' }).click();

  // The e-mailed link confirms the address and leads back to the app.
  await page.goto(await confirmationLink(page, shared().backendUrl, email));
  await expect(page).toHaveURL(new RegExp('^' + web()));

  await page.goto(web() + '/login');
  await fillLogin(page, { email, password });
  await page.getByRole('button', { name: 'Zaloguj', exact: true }).click();
  await expect(page).toHaveURL(/\/projects$/);
  await expect(page.getByText('Twoje roboty').first()).toBeVisible();

  // The session survives a reload, and the login screen sends a signed-in user on.
  await page.reload();
  await expect(page).toHaveURL(/\/projects$/);
  await page.goto(web() + '/login');
  await expect(page).toHaveURL(/\/projects$/);
});
