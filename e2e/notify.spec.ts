// The foreman hears back: the client asks a question on the card page, the dashboard
// says so under "Czeka na Ciebie", a tap there opens the card with the question, and
// the backend's outbox holds the notification his phone would have shown.
import { button, clientPhone, expect, field, foremanApi, heading, linkIn, newForeman, see, shared, shot, test } from './support/journey';
import { fillCard, idFromUrl, newJob, saveCard, toDashboard } from './support/steps';

type Push = { to: string; title: string | null; body: string | null; data: { url?: string } | null; channelId: string | null };

test('a question on the card page: the dashboard strip, the card screen, the push in the outbox', async ({ page, browser, whatsapp }) => {
  const target = shared();
  const account = await newForeman(page, target, { tag: 'notify' });
  // His phone, signed in to the same account, registered for notifications.
  const phone = `ExponentPushToken[e2e${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}]`;
  await (await foremanApi(page, target.backendUrl, account)).rpc('register_push_token', { p_push_token: phone, p_platform: 'android' });

  await newJob(page, { name: 'Salon Malinowscy', description: 'Nowa podłoga w salonie.' });
  const title = 'Listwy przypodłogowe z MDF';
  await fillCard(page, { title, amount: '450', days: '1' });
  await saveCard(page, title);
  const cardId = idFromUrl(page, 'card');
  const sent = await whatsapp.expectMessage(() => button(page, 'Wyślij link klientowi (WhatsApp)').click());

  await toDashboard(page, target);
  await expect(see(page, 'Czeka na Ciebie', true)).toHaveCount(0);

  const client = await clientPhone(browser);
  await client.page.goto(linkIn(sent, 'karta'));
  await expect(heading(client.page, title)).toBeVisible();
  const question = 'Czy mogą być białe zamiast dębu?';
  await field(client.page, 'Komentarz (opcjonalnie)').fill(question);
  await button(client.page, 'Mam pytanie').click();
  await expect(see(client.page, /^Dziękujemy!/)).toBeVisible();
  await client.context.close();

  // What a phone would have received, once the pages server has sent it.
  let pushes: Push[] = [];
  await expect(async () => {
    const res = await page.request.get(`${target.backendUrl}/outbox/push.json?to=${encodeURIComponent(phone)}`);
    pushes = (await res.json()) as Push[];
    expect(pushes).toHaveLength(1);
  }).toPass();
  expect(pushes[0]).toMatchObject({
    title: `❓ Klient ma pytanie: ${title}`,
    body: question,
    data: { url: `/card/${cardId}` },
    channelId: 'odpowiedzi-klientow',
  });

  await page.reload();
  await expect(see(page, 'Czeka na Ciebie', true)).toBeVisible();
  const line = button(page, `❓ Klient ma pytanie: ${title}. „${question}"`);
  await expect(line).toBeVisible();
  const box = await line.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(48);
  expect(box!.width).toBeGreaterThanOrEqual(48);
  await shot(page, '13-dashboard-waiting');
  await line.click();
  await expect(page).toHaveURL(new RegExp(`${pushes[0].data!.url}$`));
  await expect(heading(page, title)).toBeVisible();
  await expect(see(page, question)).toBeVisible();
  await shot(page, '13-card-question');

  // The outbox page a developer opens lists it beside the mails.
  await page.goto(`${target.backendUrl}/outbox`);
  await expect(page.getByRole('heading', { name: 'Push notifications' })).toBeVisible();
  await expect(see(page, `❓ Klient ma pytanie: ${title}`)).toBeVisible();
});
