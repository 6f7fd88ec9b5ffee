// "Czeka na Ciebie" over the real routes and a real local backend. The client's side
// is played by writing, with the service role, what the card page records.
import { act, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Linking } from 'react-native';

import { openAt, press, serviceClient, signInFreshUser } from '../../../test/screens/helpers';
import { createCard } from '../../backend/cards';
import { createProject } from '../../backend/jobs';
import type { Project } from '../../core/records';

// A dashboard load is a dozen requests to a backend that other test files share.
const SLOW = { timeout: 20000 };

/**
 * Stands in for the system's link opener: nothing leaves the test, and the address stays readable
 * in the recorded calls.
 */
const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
let job: Project;

beforeEach(async () => {
  // The spy is made once for all tests here, so its calls are cleared before each one; clearing
  // keeps the resolved value.
  opened.mockClear();
  await signInFreshUser();
  job = await createProject('Mieszkanie Kowalczyków', 'Mieszkanie', null);
});

/** A card sent `sentDaysAgo` days ago, answered now by the client when `decision` is given. */
async function sentCard(title: string, sentDaysAgo: number, decision?: { decision: string; comment?: string }) {
  const card = await createCard(job.id, { title, price_delta_amount: 200, term_impact_days: 0 });
  const db = serviceClient();
  // The client's answer and the card's status use different words: "accept" becomes "accepted",
  // "decline" becomes "declined", and "question" stays the same. Without an answer the card
  // remains "sent".
  const status = decision ? { accept: 'accepted', question: 'question', decline: 'declined' }[decision.decision] : 'sent';
  // The extra minute puts the sending just past a full number of days: with 4, the card is four
  // days and one minute old, not right on the edge. `decision_at` is set only for an accept or a
  // decline, since a question decides nothing yet.
  const { error } = await db
    .from('change_cards')
    .update({
      status,
      sent_at: new Date(Date.now() - sentDaysAgo * 86_400_000 - 60_000).toISOString(),
      ...(decision && decision.decision !== 'question' ? { decision_at: new Date().toISOString() } : {}),
    })
    .eq('id', card.id);
  if (error) throw error;
  if (decision) {
    // The spread writes `decision` and, when given, `comment` under columns of the same names.
    const { error: e2 } = await db.from('change_card_decisions').insert({ change_card_id: card.id, ...decision });
    if (e2) throw e2;
  }
  return card;
}

async function openDashboard() {
  const r = openAt('/projects');
  await screen.findByText('Mieszkanie Kowalczyków', {}, SLOW);
  return r;
}

/**
 * Climbs two parents from the heading to the block around it, so it depends on how the strip is
 * nested. Being a function, it looks at the screen as it is when called.
 */
const strip = () => within(screen.getByText('Czeka na Ciebie').parent!.parent!);

test('nothing waiting: no strip', async () => {
  // An unanswered card sent a day ago is too recent to ask for attention.
  await sentCard('Świeża', 1);
  await openDashboard();
  expect(screen.queryByText('Czeka na Ciebie')).toBeNull();
});

test('a question leads to its card; an answer, once looked at, leaves the strip', async () => {
  const question = await sentCard('Gniazdka w kuchni', 1, { decision: 'question', comment: 'Czy mogą być podwójne?' });
  const accepted = await sentCard('Wymiana pionu', 1, { decision: 'accept' });
  const r = await openDashboard();
  await screen.findByText('Czeka na Ciebie', {}, SLOW);
  expect(screen.getByText('❓ Klient ma pytanie: Gniazdka w kuchni')).toBeTruthy();
  expect(screen.getByText('„Czy mogą być podwójne?"')).toBeTruthy();

  // The row's accessible name joins its title and the quoted comment, which are two separate texts
  // on the screen.
  await press('❓ Klient ma pytanie: Gniazdka w kuchni. „Czy mogą być podwójne?"');
  await waitFor(() => expect(r.getPathname()).toBe(`/card/${question.id}`));
  await screen.findByText('Gniazdka w kuchni');
  await act(async () => router.back());

  await press('✅ Klient zaakceptował: Wymiana pionu');
  await waitFor(() => expect(r.getPathname()).toBe(`/card/${accepted.id}`));
  // Going back only after the answer is drawn makes sure the card was really looked at.
  await screen.findByText(/Odpowiedź klienta/);
  await act(async () => router.back());
  // Looked at: the accept is no longer news; the question still waits for an answer.
  await waitFor(() => expect(screen.queryByText('✅ Klient zaakceptował: Wymiana pionu')).toBeNull(), SLOW);
  expect(screen.getByText('❓ Klient ma pytanie: Gniazdka w kuchni')).toBeTruthy();
});

test('a card waiting 4 days offers its reminder on the dashboard', async () => {
  const card = await sentCard('Listwy przypodłogowe', 4);
  // Two days are not enough for a reminder, so the strip must hold exactly one "Przypomnij".
  await sentCard('Dwa dni', 2);
  await openDashboard();
  await screen.findByText('Karta „Listwy przypodłogowe" czeka 4 dni —');
  expect(screen.queryByText(/Dwa dni/)).toBeNull();
  expect(strip().getAllByRole('button', { name: 'Przypomnij' })).toHaveLength(1);
  await press('Przypomnij');
  await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
  // The message travels in the address's `text` parameter; `searchParams` decodes it, so the line
  // break and the link can be matched as plain text.
  const text = new URL(opened.mock.calls[0][0]).searchParams.get('text')!;
  expect(text).toMatch(/^Przypomnienie - czeka na Twoją decyzję zmiana zakresu: Listwy przypodłogowe\nhttp.*\/karta\/\?t=[A-Za-z0-9_-]{43}$/);
  const { data } = await serviceClient().from('public_links').select('id').eq('change_card_id', card.id);
  expect(data).toHaveLength(1);
});
