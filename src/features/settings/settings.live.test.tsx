// Settings and feedback against the local backend; the picker is faked at its module.
import { screen, waitFor } from 'expo-router/testing-library';

import {
  goBack,
  openAt,
  PICTURE,
  press,
  recordAlerts,
  serviceClient,
  signInFreshUser,
  type,
  valueOf,
  type FreshUser,
} from '../../../test/screens/helpers';

// Jest lifts this call above the imports, so the screens load the fake picker and no real camera
// or gallery is touched. The tests then drive the settings and feedback screens as one signed-in
// user and compare what is shown with the rows in the database. That user's organisation is shared
// by nearly all of them, so each settings test first sets the columns it relies on, while feedback
// rows accumulate and make the order of those tests matter.
jest.mock('../../device/photos', () => ({ selectImage: jest.fn(), pendingImage: jest.fn(async () => undefined) }));
/**
 * Fetches the very function the screens were given, so a test can queue the picture it should
 * return.
 */
const { selectImage } = jest.requireMock('../../device/photos') as { selectImage: jest.Mock };

let user: FreshUser;
const alerts = recordAlerts();

beforeAll(async () => {
  user = await signInFreshUser();
});

beforeEach(() => {
  alerts.reset();
  // mockReset also discards queued results, so a picture left unused by one test cannot turn up in
  // the next.
  selectImage.mockReset();
});

/**
 * single() reports an error unless exactly one row matches, so a missing organisation fails here
 * and not in a later comparison.
 */
async function org() {
  const { data, error } = await serviceClient().from('organizations').select('*').eq('id', user.orgId).single();
  if (error) throw error;
  return data;
}

/**
 * Changes only the columns passed in; the others keep what earlier tests left there.
 */
async function setOrg(values: Record<string, unknown>) {
  const { error } = await serviceClient().from('organizations').update(values).eq('id', user.orgId);
  if (error) throw error;
}

/**
 * Returns every report of the organisation, those sent by earlier tests included.
 */
async function feedbackRows() {
  const { data, error } = await serviceClient().from('feedback_reports').select('*').eq('org_id', user.orgId);
  if (error) throw error;
  return data ?? [];
}

describe('Settings', () => {
  test('shows the stored profile; after the feedback screen an unsaved edit is replaced by it again', async () => {
    await setOrg({ company_name: 'Remonty Nowak', contact_phone: '600 100 200', contact_email: 'biuro@nowak.pl', website_or_social: null });
    const r = openAt('/settings');
    await waitFor(() => expect(valueOf('Nazwa firmy / ekipy')).toBe('Remonty Nowak'));
    // The name has already arrived, and one callback fills all the fields together, so these can
    // be read without waiting. The null website shows as an empty field.
    expect([valueOf('Telefon kontaktowy'), valueOf('E-mail kontaktowy'), valueOf('Strona / social (opcjonalnie)')]).toEqual([
      '600 100 200',
      'biuro@nowak.pl',
      '',
    ]);

    await type('Nazwa firmy / ekipy', 'Nowa nazwa');
    await press('Zgłoś problem / pomysł');
    await waitFor(() => expect(r.getPathname()).toBe('/feedback'));
    await goBack();
    await waitFor(() => expect(r.getPathname()).toBe('/settings'));
    // The profile is loaded again after the screen regains focus, so the typed name may still be
    // visible for a moment.
    await waitFor(() => expect(valueOf('Nazwa firmy / ekipy')).toBe('Remonty Nowak'));
  });

  test('saving with every field empty stores none of the four and says "Zapisano"', async () => {
    await setOrg({ company_name: 'Stara', contact_phone: '1', contact_email: 'a@b.pl', website_or_social: 'x.pl' });
    openAt('/settings');
    await waitFor(() => expect(valueOf('Nazwa firmy / ekipy')).toBe('Stara'));
    for (const f of ['Nazwa firmy / ekipy', 'Telefon kontaktowy', 'E-mail kontaktowy', 'Strona / social (opcjonalnie)']) {
      // The phone gets three spaces instead of nothing, to prove that blank text is stored as null
      // just like empty text.
      await type(f, f === 'Telefon kontaktowy' ? '   ' : '');
    }
    await press('Zapisz profil firmy');
    await alerts.waitFor('Zapisano');
    expect(alerts.seen).toEqual([['Zapisano', 'Dane firmy zaktualizowane.']]);
    expect(await org()).toMatchObject({ company_name: null, contact_phone: null, contact_email: null, website_or_social: null });
    // The fields keep what was typed.
    expect(valueOf('Telefon kontaktowy')).toBe('   ');
  });

  test('a logo from the library is uploaded and shown; a cancelled camera changes and says nothing', async () => {
    // Without a logo the box is named "Dodaj logo"; the test relies on that name to find it, and
    // on its change to "Logo firmy" once a picture is there.
    await setOrg({ logo_url: null });
    openAt('/settings');
    await screen.findByRole('button', { name: 'Dodaj logo' });

    // Undefined is what the picker gives when the user backs out.
    selectImage.mockResolvedValueOnce(undefined);
    await press('Dodaj logo');
    await alerts.answer('Logo firmy', 'Aparat');
    expect(selectImage).toHaveBeenLastCalledWith('camera');
    // The single entry is the question about the source, with no message of its own; a failure
    // alert would be a second one.
    expect(alerts.seen).toEqual([['Logo firmy', null]]);
    expect(screen.getByRole('button', { name: 'Dodaj logo' })).toBeTruthy();

    selectImage.mockResolvedValueOnce(PICTURE);
    await press('Dodaj logo');
    await alerts.answer('Logo firmy', 'Galeria');
    expect(selectImage).toHaveBeenLastCalledWith('library');
    await screen.findByRole('button', { name: 'Logo firmy' });
    expect(alerts.seen).toEqual([['Logo firmy', null], ['Logo firmy', null]]);
    const stored = (await org()).logo_url as string;
    expect(stored).toMatch(new RegExp(`/branding/${user.orgId}/logo-\\d+\\.jpg$`));
    // This query throws when it finds more than one image, so it also shows that the logo is the
    // only picture on the screen.
    const image = screen.UNSAFE_getByType(require('react-native').Image);
    expect(image.props.source).toEqual({ uri: stored });
    // Fetched with no credentials, as a client's page would do, and compared byte for byte: the
    // stored file is the picked picture, not a re-encoded one.
    const res = await fetch(stored);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PICTURE);
  });

  test('"Wyloguj" ends on the login screen', async () => {
    const r = openAt('/settings');
    await screen.findByRole('button', { name: 'Wyloguj' });
    await press('Wyloguj');
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
    // Later tests of this file need the session again.
    const { supabase } = require('../../backend/client');
    // The user is signed in just once, in beforeAll, so after signing out the session has to be
    // restored by hand or the tests below would start at the login screen.
    const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
  });
});

describe('Feedback', () => {
  test('a description of spaces only shows "Opisz krótko, o co chodzi" and sends nothing', async () => {
    openAt('/feedback');
    await type('Opis', '   \n ');
    await press('Wyślij zgłoszenie');
    expect(alerts.shown).toEqual([{ title: 'Opisz krótko, o co chodzi', message: undefined, buttons: [{ text: 'OK' }] }]);
    // Expecting no rows at all works only while no earlier test has sent a report.
    expect(await feedbackRows()).toEqual([]);
  });

  test('sent untouched: category "bug", text trimmed, thanks; "OK" goes back to the settings', async () => {
    const r = openAt('/settings');
    await press('Zgłoś problem / pomysł');
    await waitFor(() => expect(r.getPathname()).toBe('/feedback'));
    await type('Opis', '  Zdjęcie z galerii się nie dodaje  ');
    await press('Wyślij zgłoszenie');
    await alerts.waitFor('Dziękujemy');
    expect(alerts.seen).toEqual([['Dziękujemy', 'Zgłoszenie wysłane. Czytamy każde.']]);
    // The exact list proves that one press sent one report, and it too depends on nothing having
    // been sent before. The category was never touched, so "bug" is the form's starting choice.
    expect(await feedbackRows()).toEqual([
      expect.objectContaining({ category: 'bug', message: 'Zdjęcie z galerii się nie dodaje', user_id: user.userId, app_version: '1.0.0' }),
    ]);
    // The form is left only once the thanks are answered.
    await alerts.answer('Dziękujemy', 'OK');
    await waitFor(() => expect(r.getPathname()).toBe('/settings'));
  });

  test('the chosen category is sent; the six are offered in order', async () => {
    openAt('/feedback');
    const chips = await screen.findAllByRole('radio');
    expect(chips.map((c) => c.props.accessibilityLabel)).toEqual([
      'Błąd',
      'Brakuje mi funkcji',
      'Nie wiem, jak użyć',
      'Problem z płatnością',
      'Pomysł na ulepszenie',
      'Inne',
    ]);
    await press('Pomysł na ulepszenie', 'radio');
    await type('Opis', 'Eksport do PDF');
    await press('Wyślij zgłoszenie');
    await alerts.waitFor('Dziękujemy');
    // The report from the previous test is still in the table, so this one is searched for among
    // the rows.
    expect((await feedbackRows()).map((f: { category: string; message: string }) => [f.category, f.message])).toContainEqual([
      'idea',
      'Eksport do PDF',
    ]);
  });
});

describe('Removing the account', () => {
  test('"Usuń konto" asks, then wants the word typed; the account and its organisation go and the login screen shows', async () => {
    // A second user signs in and takes over the session, so the shared one and its organisation
    // survive the removal and can serve as the control at the end.
    const leaving = await signInFreshUser();
    const r = openAt('/settings');
    await press('Usuń konto');
    await alerts.answer('Usunąć konto?', 'Anuluj');
    // Cancelling the first question must not open the card with the word.
    expect(screen.queryByLabelText('Wpisz USUŃ, aby potwierdzić')).toBeNull();

    await press('Usuń konto');
    await alerts.answer('Usunąć konto?', 'Usuń');
    // A function, not a stored element, so each check reads the button as it is after the latest
    // render.
    const remove = () => screen.getByRole('button', { name: 'Usuń konto na zawsze' });
    expect(remove().props.accessibilityState).toMatchObject({ disabled: true });
    // "USUN" lacks the accent and is refused, while the lower-case "usuń" below is accepted:
    // letter case is ignored, accents are not.
    await type('Wpisz USUŃ, aby potwierdzić', 'USUN');
    expect(remove().props.accessibilityState).toMatchObject({ disabled: true });
    await type('Wpisz USUŃ, aby potwierdzić', 'usuń');
    await press('Usuń konto na zawsze');

    await waitFor(() => expect(r.getPathname()).toBe('/login'));
    await alerts.waitFor('Konto usunięte');
    const admin = serviceClient();
    // Both halves are checked with the service client, since the removed user no longer has a
    // session to ask with: the organisation's row and the login itself.
    expect((await admin.from('organizations').select('id').eq('id', leaving.orgId)).data).toEqual([]);
    expect((await admin.auth.admin.getUserById(leaving.userId)).data.user).toBeNull();
    // The first foreman's organisation is still there.
    expect((await admin.from('organizations').select('id').eq('id', user.orgId)).data).toHaveLength(1);
  });
});
