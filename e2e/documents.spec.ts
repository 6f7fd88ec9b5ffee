// The printed confirmation of a client's answer: the client accepts on his phone and
// downloads it from the card page, its QR code opens the verification page, and the
// foreman's card screen hands over the same confirmation.
import { pdfQr, pdfText } from '../public-pages/test/pdf';
import {
  button,
  clientPhone,
  downloadedPdf,
  expect,
  field,
  heading,
  linkIn,
  makeJpeg,
  newForeman,
  pdfShot,
  see,
  shared,
  shot,
  test,
} from './support/journey';
import { fillCard, newJob, openJob, saveCard, toDashboard } from './support/steps';

const flat = (t: string) => t.replace(/\s+/g, ' ');

test('the client accepts, downloads the confirmation and checks it by its QR code; the foreman shares the same one', async ({
  page,
  browser,
  whatsapp,
}) => {
  const target = shared();
  await newForeman(page, target, { tag: 'documents' });
  const job = 'Kuchnia Zawadzkich';
  await newJob(page, { name: job, description: 'Nowa zabudowa kuchenna.' });
  const title = 'Przesunięcie gniazdek nad blatem';
  const photo = await makeJpeg(test.info().outputPath('gniazdka.jpg'), 1200, 900, 200);
  await fillCard(page, { title, amount: '1200,5', days: '2', photo });
  await saveCard(page, title);
  const msg = await whatsapp.expectMessage(() => button(page, 'Wyślij link klientowi (WhatsApp)').click());
  const link = linkIn(msg, 'karta');

  const client = await clientPhone(browser);
  const card = client.page;
  await card.goto(link);
  await expect(heading(card, title)).toBeVisible();
  await expect(see(card, 'Pobierz potwierdzenie (PDF)')).toHaveCount(0);
  const comment = 'Zgoda, proszę o fakturę ze szczegółami.';
  await field(card, 'Komentarz (opcjonalnie)').fill(comment);
  await button(card, 'Akceptuję').click();
  await button(card, 'Tak, akceptuję').click();
  await expect(see(card, 'Dziękujemy! Odpowiedź została zapisana i przekazana wykonawcy.')).toBeVisible();
  await shot(card, '13-client-card-confirmation-link', see(card, 'Pobierz potwierdzenie (PDF)'));

  const mine = await downloadedPdf(card, () => card.getByRole('link', { name: 'Pobierz potwierdzenie (PDF)' }).click());
  expect(mine.name).toBe('potwierdzenie-przesuniecie-gniazdek-nad-blatem.pdf');
  const text = flat(pdfText(mine.bytes));
  for (const expected of [
    'Potwierdzenie zmiany zakresu',
    job,
    title,
    'Zdjęcie obok: pokazane klientowi na karcie.',
    'Dopłata 1 200,50 zł',
    'Wpływ na termin +2 dni',
    'Odpowiedź klienta Zaakceptował',
    `„${comment}”`,
    'Wysłana klientowi',
    'Otwarta przez klienta',
  ]) {
    expect(text).toContain(expected);
  }
  const digest = /Skrót treści odpowiedzi \(SHA-256\) ([0-9a-f]{64})/.exec(text)?.[1];
  expect(digest).toBeTruthy();
  const verify = await pdfQr(mine.bytes);
  expect(verify).toBe(`${target.backendUrl}/weryfikacja/?d=${digest}`);
  pdfShot(mine.bytes, '13-confirmation-pdf');

  // The QR code's page, as a phone's camera opens it.
  await card.goto(verify!);
  await expect(heading(card, 'Potwierdzenie jest prawdziwe')).toBeVisible();
  await expect(see(card, '1 200,50 zł', true)).toBeVisible();
  await expect(see(card, 'Zaakceptował', true)).toBeVisible();
  await shot(card, '13-verification');
  await client.context.close();

  // The foreman's card screen on its next focus: the same answer, shared as a file
  // (this browser can't share files, so it is downloaded).
  await toDashboard(page, target);
  await openJob(page, job);
  await see(page, title, true).click();
  await expect(see(page, 'Odpowiedź klienta: Zaakceptował')).toBeVisible();
  const his = await downloadedPdf(page, () => button(page, '📄 Potwierdzenie (PDF)').click());
  expect(his.name).toBe(mine.name);
  const histext = flat(pdfText(his.bytes));
  // Made again, so only its footer's time may differ.
  expect(histext.replace(/Wygenerowano [^·]+·/g, '')).toBe(text.replace(/Wygenerowano [^·]+·/g, ''));
  await shot(page, '13-card-confirmation');
});
