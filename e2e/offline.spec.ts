// The backend goes away in the middle of the work and comes back on the same data. This
// journey has a stack of its own, so that stopping its backend stops no other journey.
import {
  answerAlert,
  back,
  button,
  expect,
  field,
  heading,
  input,
  newForeman,
  see,
  shot,
  test,
  type Target,
} from './support/journey';
import { buttonBeside, fillCard, newJob, openJob, rowWith, saveCard, toDashboard } from './support/steps';
import { startStack, type Stack } from './support/stack';

const NO_CONNECTION = 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.';

let stack: Stack;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  stack = await startStack('e2e-offline');
});

test.afterAll(async () => {
  await stack?.close();
});

test('with the backend down the screens keep what they showed, a task waits on the phone, a typed card waits; then all is sent and loads again', async ({
  page,
}) => {
  const target: Target = { webUrl: stack.webUrl, backendUrl: stack.backend.url };
  await newForeman(page, target, { tag: 'offline' });
  const job = 'Dach Słoneczna';
  await newJob(page, { name: job, description: 'Wymiana pokrycia dachu na blachodachówkę.' });
  const task = 'Zamówić rynny';
  await input(page, 'np. dokończyć fugowanie').fill(task);
  await input(page, 'np. dokończyć fugowanie').press('Enter');
  await expect(buttonBeside(page, task, 'do zrobienia')).toBeVisible();
  await toDashboard(page, target);
  await openJob(page, job);

  await stack.stopBackend();

  // The card editor opens and takes typing; saving fails with an alert and keeps the form.
  await fillCard(page, { title: 'Wymiana łat pod blachą', amount: '1800' });
  await button(page, 'Zapisz kartę').click();
  await expect(see(page.getByRole('alert'), 'Nie udało się zapisać', true)).toBeVisible();
  await expect(see(page.getByRole('alert'), NO_CONNECTION, true)).toBeVisible();
  await shot(page, '12-offline-card-save-failed');
  await answerAlert(page, 'Nie udało się zapisać', 'OK');
  await expect(field(page, 'Tytuł zmiany')).toHaveValue('Wymiana łat pod blachą');

  // Back on the job: it shows what it showed, kept on the phone; a new task waits there.
  await back(page);
  await expect(heading(page, job)).toBeVisible();
  await expect(buttonBeside(page, task, 'do zrobienia')).toBeVisible();
  await input(page, 'np. dokończyć fugowanie').fill('Kupić wkręty');
  await input(page, 'np. dokończyć fugowanie').press('Enter');
  await expect(see(page, 'Zapisano w telefonie — wyślę, gdy wróci zasięg', true)).toBeVisible();
  await expect(button(page, '⏳ Do wysłania: 1')).toBeVisible();
  await expect(rowWith(page, 'Kupić wkręty', 'czeka na wysłanie')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await shot(page, '12-offline-job-task-waits', heading(page, 'Do zrobienia'));

  // And the dashboard below it keeps its jobs too, and says what waits.
  await back(page);
  await expect(button(page, '+ Nowa robota')).toBeVisible();
  await expect(see(page, job, true)).toBeVisible();
  await expect(button(page, '⏳ Do wysłania: 1')).toBeVisible();
  await shot(page, '12-offline-dashboard');

  await stack.startBackend();

  // The next focus loads normally, the waiting task is sent, and the typed card is waiting in the editor.
  await openJob(page, job);
  await expect(buttonBeside(page, task, 'do zrobienia')).toBeVisible();
  await expect(buttonBeside(page, 'Kupić wkręty', 'do zrobienia')).toBeVisible();
  await expect(see(page, 'czeka na wysłanie', true)).toHaveCount(0);
  await expect(button(page, '⏳ Do wysłania: 1')).toHaveCount(0);
  await button(page, 'Karta zmiany').click();
  await answerAlert(page, 'Niedokończona karta', 'Tak');
  await expect(field(page, 'Tytuł zmiany')).toHaveValue('Wymiana łat pod blachą');
  await saveCard(page, 'Wymiana łat pod blachą');
  await back(page);
  await expect(rowWith(page, 'robocza', 'Wymiana łat pod blachą')).toBeVisible();
  await shot(page, '12-back-online-job', heading(page, 'Karty zmian zakresu'));
});
