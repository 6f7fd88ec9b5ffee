// Company profile, logo and feedback against the local backend.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { recordTraffic, eventsOf, newEvents } from './traffic';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { getCompanyProfile, saveCompanyProfile, submitFeedback } from '../../src/backend/company';
import { supabase } from '../../src/backend/client';
import { APP_VERSION } from '../../src/backend/settings';
import { deviceInfo } from '../../src/backend/events';
import { uploadLogo } from '../../src/backend/photos';

recordTraffic();

/**
 * The two pictures differ in their bytes, so a test can tell which of them is stored.
 */
const jpeg = readFileSync(path.join(__dirname, '../fixtures/photo-800x600.jpg'));
const wide = readFileSync(path.join(__dirname, '../fixtures/photo-3000x750.jpg'));

/**
 * One organisation serves all tests here, and they build on its state: the check for an empty
 * profile has to run before the first save.
 */
let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

// Puts `Date.now` and `supabase.rpc` back even when a test fails halfway. A clock left frozen
// would give later logos the same path.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the stored columns with the service client, so a save is checked apart from
 * `getCompanyProfile`.
 */
async function orgRow() {
  const { data, error } = await serviceClient()
    .from('organizations')
    .select('company_name, contact_phone, contact_email, website_or_social, logo_url')
    .eq('id', user.orgId)
    .single();
  if (error) throw error;
  return data;
}

/**
 * A plain request without a session or key, so a 200 shows that the address is open to everyone.
 */
async function bytesAt(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('company profile', () => {
  it('starts empty', async () => {
    expect(await getCompanyProfile()).toEqual({
      company_name: null,
      contact_phone: null,
      contact_email: null,
      website_or_social: null,
      logo_url: null,
    });
  });

  it.each([
    {
      given: ['  Ekipa Nowak ', '   ', '', undefined],
      stored: { company_name: 'Ekipa Nowak', contact_phone: null, contact_email: null, website_or_social: null },
    },
    {
      given: ['Ekipa', ' +48 600 100 200 ', 'biuro@ekipa.pl', 'fb.com/ekipa '],
      stored: { company_name: 'Ekipa', contact_phone: '+48 600 100 200', contact_email: 'biuro@ekipa.pl', website_or_social: 'fb.com/ekipa' },
    },
    {
      given: [null, null, '\t x \n', '  '],
      stored: { company_name: null, contact_phone: null, contact_email: 'x', website_or_social: null },
    },
  ])('saves $given trimmed, blanks as null', async ({ given, stored }) => {
    // The cases also pass null and undefined, which the parameter types don't allow, hence the
    // cast. Each case overwrites the one before: the phone number saved by the second is null
    // again after the third, while '\t x \n' is stored as 'x'.
    await saveCompanyProfile(...(given as [string, string, string, string]));
    expect(await orgRow()).toMatchObject(stored);
    expect(await getCompanyProfile()).toMatchObject(stored);
  });

  it('writes no event', async () => {
    const seen = await eventsOf(user.orgId);
    await saveCompanyProfile('Bez zdarzeń', '', '', '');
    expect(await newEvents(user.orgId, seen)).toEqual([]);
  });
});

describe('uploadLogo', () => {
  it('stores the logo under the organisation, returns its public URL and makes it the organisation\'s logo', async () => {
    const seen = await eventsOf(user.orgId);
    const url = await uploadLogo(jpeg.toString('base64'));
    // The file name is made of digits that change with the time of the upload. The URL is decoded
    // first, so that escaped characters in it can't spoil the match.
    expect(decodeURIComponent(url)).toMatch(new RegExp(`/branding/${user.orgId}/logo-\\d+\\.jpg$`));
    // The same bytes come back, so the picture is stored as given and not encoded again.
    expect(await bytesAt(url)).toEqual(jpeg);
    expect((await orgRow()).logo_url).toBe(url);
    expect((await getCompanyProfile())!.logo_url).toBe(url);
    expect(await newEvents(user.orgId, seen)).toEqual([]);
  });

  it('two logos in the same millisecond share a path and the second replaces the first', async () => {
    // The path takes its number from this clock. Frozen, it gives both uploads the same name,
    // which otherwise happens only when two fall within one millisecond.
    jest.spyOn(Date, 'now').mockReturnValue(1766491200123);
    const first = await uploadLogo(jpeg.toString('base64'));
    const second = await uploadLogo(wide.toString('base64'));
    expect(second).toBe(first);
    expect(decodeURIComponent(second)).toContain(`${user.orgId}/logo-1766491200123.jpg`);
    // Read through the storage API and not from the public URL, where a cached copy of the first
    // picture could answer.
    const { data, error } = await serviceClient().storage.from('branding').download(`${user.orgId}/logo-1766491200123.jpg`);
    expect(error).toBeNull();
    expect(Buffer.from(await data!.arrayBuffer())).toEqual(wide);
  });

  it('a refused set_logo_url raises and leaves the organisation\'s logo as it was', async () => {
    const before = (await orgRow()).logo_url;
    // The real method is kept before the spy takes its place, or the replacement would call itself
    // without end. `bind` keeps the client as its `this`.
    const rpc = supabase.rpc.bind(supabase);
    // The function call is the only thing made to fail; the upload goes to the real backend.
    jest.spyOn(supabase, 'rpc').mockImplementation(((fn: string, args?: object) =>
      fn === 'set_logo_url' ? rpc('no_such_function', args) : rpc(fn, args)) as typeof supabase.rpc);
    await expect(uploadLogo(jpeg.toString('base64'))).rejects.toBeInstanceOf(Error);
    // The organisation still points to its former logo, so a failure after the upload leaves it
    // with a picture that works.
    expect((await orgRow()).logo_url).toBe(before);
  });
});

describe('submitFeedback', () => {
  it('stores the report with version and device, and writes feedback_submitted with the category', async () => {
    const seen = await eventsOf(user.orgId);
    await submitFeedback('idea', 'Przydałby się eksport do PDF');
    const { data, error } = await serviceClient()
      .from('feedback_reports')
      .select('org_id, user_id, category, message, app_version, device_info')
      .eq('org_id', user.orgId);
    if (error) throw error;
    // The organisation is new and this is its first report, so the full list can be compared:
    // exactly one row.
    expect(data).toEqual([
      {
        org_id: user.orgId,
        user_id: user.userId,
        category: 'idea',
        message: 'Przydałby się eksport do PDF',
        app_version: APP_VERSION,
        device_info: deviceInfo(),
      },
    ]);
    // The version after the platform's name is optional: 'android' passes, and so does 'android
    // 14'.
    expect(deviceInfo()).toMatch(/^android( .+)?$/);
    const events = await newEvents(user.orgId, seen);
    expect(events.map((e) => [e.event, e.props.category])).toEqual([['feedback_submitted', 'idea']]);
  });

  it('a refused report raises and writes no event', async () => {
    const seen = await eventsOf(user.orgId);
    // The cast takes an unknown category past the type checker, so the refusal has to come while
    // running.
    await expect(submitFeedback('nonsense' as 'bug', 'x')).rejects.toBeInstanceOf(Error);
    expect(await newEvents(user.orgId, seen)).toEqual([]);
  });
});

describe('signed out', () => {
  it('getCompanyProfile, submitFeedback and uploadLogo raise "Brak sesji"; saveCompanyProfile raises the service\'s error', async () => {
    // The user isn't signed in again, so this test has to stay the last one in the file.
    await supabase.auth.signOut();
    await expect(getCompanyProfile()).rejects.toThrow('Brak sesji');
    await expect(submitFeedback('bug', 'x')).rejects.toThrow('Brak sesji');
    await expect(uploadLogo(jpeg.toString('base64'))).rejects.toThrow('Brak sesji');
    // This one is held to a looser check than the three above: any error will do, as its text
    // comes from the service.
    await expect(saveCompanyProfile('x', '', '', '')).rejects.toBeInstanceOf(Error);
  });
});
