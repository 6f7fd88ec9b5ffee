// The screens' navigation on a slow network and under quick thumbs: a save that lands
// after the foreman went back, a double tap on a button that opens a screen, and an
// entry screen opened with nothing below it. Data operations reach the local backend;
// a held one waits at its module until the test lets it go on.
import { router, type Href } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { goBack, openAt, press, recordAlerts, serviceClient, settle, signInFreshUser, type } from '../../test/screens/helpers';
import * as cards from '../backend/cards';
import * as company from '../backend/company';
import * as jobs from '../backend/jobs';
import * as materials from '../backend/materials';
import * as progress from '../backend/progress';
import type { Project } from '../core/records';

/**
 * Shared by every test here, hence the reset in beforeEach: the last test compares `alerts.shown`
 * with an empty list.
 */
const alerts = recordAlerts();
let job: Project;
/**
 * Numbers the jobs, since all of them belong to the one user signed in below and share a
 * dashboard.
 */
let made = 0;

beforeAll(async () => {
  await signInFreshUser();
});

// A new job for each test, so a count of its rows starts from zero.
beforeEach(async () => {
  alerts.reset();
  made += 1;
  job = await jobs.createProject(`Łazienka nr ${made}`, 'Łazienka', null);
});

/** Makes the next call of `module[name]` wait for `release()` before it runs for real. */
function hold<M extends object, K extends keyof M>(module: M, name: K) {
  // The promise's executor runs at once, so `release` is assigned before hold() returns; the `!`
  // only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Taken before spyOn replaces the property; read later, it would be the spy itself and not the
  // real operation.
  const real = module[name] as unknown as (...args: unknown[]) => Promise<unknown>;
  // Only the first call waits. The hold must therefore be in place before the press that starts
  // the operation.
  const spy = jest.spyOn(module, name as never).mockImplementationOnce((async (...args: unknown[]) => {
    await gate;
    return real(...args);
  }) as never);
  return {
    spy,
    release: async () => {
      await act(async () => {
        release();
        // Waits, inside act, for the held call's own promise, so the screen's reaction to it is
        // rendered too. mockRestore clears the recorded results, so it has to come after this.
        await spy.mock.results[0]?.value;
      });
      spy.mockRestore();
      await settle();
    },
  };
}

/** Opens each of `urls` in turn, each pushed over the one before, as taps would. */
async function openStack(...urls: string[]) {
  const r = openAt(urls[0]);
  for (const url of urls.slice(1)) {
    // One act per push: each screen is mounted before the next goes over it.
    await act(async () => {
      router.push(url as Href);
    });
  }
  return r;
}

/**
 * The default `value` is evaluated on each call, so it is the current test's job and not the one
 * at load time.
 */
async function rowsOf(table: string, column = 'project_id', value = job.id) {
  const { data, error } = await serviceClient().from(table).select('id').eq(column, value);
  // Without this a failed query would read as no rows, and the check that a card was deleted would
  // pass on it.
  if (error) throw error;
  return data ?? [];
}

describe('a save that lands after going back leaves the foreman where he went', () => {
  type Case = {
    name: string;
    /**
     * Functions, because the table is built while the tests are being collected, when `job` has no
     * value yet.
     */
    stack: () => string[];
    fill: () => Promise<void>;
    held: () => ReturnType<typeof hold>;
    button: string;
    stored: () => Promise<unknown[]>;
  };
  const cases: Case[] = [
    {
      name: 'progress entry',
      stack: () => ['/projects', `/project/${job.id}`, `/project/${job.id}/progress-new`],
      fill: () => type('Opis (krótko)', 'Fuga położona'),
      held: () => hold(progress, 'recordProgress'),
      button: 'Zapisz status',
      stored: () => rowsOf('progress_updates'),
    },
    {
      name: 'new material',
      stack: () => ['/projects', `/project/${job.id}`, `/project/${job.id}/material-new`],
      fill: () => type('Nazwa materiału', 'Klej elastyczny'),
      held: () => hold(materials, 'addMaterial'),
      button: 'Zapisz materiał',
      stored: () => rowsOf('material_notes'),
    },
    {
      name: 'change card',
      stack: () => ['/projects', `/project/${job.id}`, `/project/${job.id}/card-new`],
      fill: () => type('Tytuł zmiany', 'Dodatkowe gniazdko'),
      held: () => hold(cards, 'createCard'),
      button: 'Zapisz kartę',
      stored: () => rowsOf('change_cards'),
    },
  ];

  test.each(cases)('$name', async (c) => {
    const urls = c.stack();
    const r = await openStack(...urls);
    await screen.findByRole('button', { name: c.button });
    await c.fill();
    const held = c.held();
    await press(c.button);
    await goBack();
    // Back has finished while the save still waits; only then is the save let through.
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    await held.release();
    // From three screens, going back leaves two. A second back by the late save would show
    // /projects here.
    expect(r.getPathname()).toBe(`/project/${job.id}`);
    // Leaving the form did not cancel the save, and it ran once.
    expect(await c.stored()).toHaveLength(1);
    // The job screen is still there, with the dashboard below it.
    await goBack();
    await waitFor(() => expect(r.getPathname()).toBe('/projects'));
  });

  test('new job: the dashboard stays, and stays the bottom of the stack', async () => {
    const r = await openStack('/projects', '/project-new');
    await type('Nazwa roboty', 'Kuchnia Kowalskich');
    await type('Co robicie? / Opisz robotę', 'Płytki nad blatem');
    const held = hold(jobs, 'createProject');
    await press('Utwórz robotę');
    await goBack();
    await waitFor(() => expect(r.getPathname()).toBe('/projects'));
    await held.release();
    expect(r.getPathname()).toBe('/projects');
    // The path alone would not show a second screen stacked over the dashboard under the same
    // address; having nothing to go back to does.
    expect(router.canGoBack()).toBe(false);
  });

  test('deleting a draft card: the job screen stays', async () => {
    const card = await cards.createCard(job.id, { title: 'Do usunięcia' });
    const r = await openStack('/projects', `/project/${job.id}`, `/card/${card.id}`);
    await press('🗑 Usuń szkic');
    // Set between the two presses: the first only asks the question, and the answer to it starts
    // the delete.
    const held = hold(cards, 'deleteCard');
    await alerts.answer('Usunąć szkic?', 'Usuń');
    await goBack();
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    await held.release();
    expect(r.getPathname()).toBe(`/project/${job.id}`);
    expect(await rowsOf('change_cards', 'id', card.id)).toEqual([]);
  });

  test('feedback: "OK" of the thanks pressed after going back leaves the settings in front', async () => {
    const r = await openStack('/projects', '/settings', '/feedback');
    await type('Opis', 'Brakuje eksportu');
    const held = hold(company, 'submitFeedback');
    await press('Wyślij zgłoszenie');
    await goBack();
    await waitFor(() => expect(r.getPathname()).toBe('/settings'));
    await held.release();
    // The thanks appear only once the held call is through, so by now the settings are already in
    // front when "OK" is pressed.
    await alerts.answer('Dziękujemy', 'OK');
    await settle();
    expect(r.getPathname()).toBe('/settings');
  });
});

describe('a double tap opens a screen once', () => {
  test.each([
    ['"Status pracy" twice', ['Status pracy', 'Status pracy']],
    ['"Status pracy", then "Materiał"', ['Status pracy', 'Materiał']],
  ])('%s', async (_name, labels) => {
    const r = await openStack('/projects', `/project/${job.id}`);
    // Both buttons are looked up before either is pressed, as the first push may take them off the
    // screen.
    const buttons = await Promise.all(labels.map((l) => screen.findByRole('button', { name: l })));
    // Both presses share one act, so React does not render the first push before the second press
    // arrives.
    await act(async () => {
      for (const b of buttons) fireEvent.press(b);
    });
    // In the mixed row the first press wins: "Materiał" is ignored and the progress form is the
    // one shown.
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}/progress-new`));
    await goBack();
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    // Two backs from the form reach the dashboard; had the form opened twice, the second would
    // only reach the job.
    await goBack();
    await waitFor(() => expect(r.getPathname()).toBe('/projects'));
  });

  test('a job row on the dashboard', async () => {
    const r = openAt('/projects');
    // The pattern is not anchored, so "Łazienka nr 1" would match "Łazienka nr 10" too. Numbers
    // only grow, so no longer one exists yet when the row is looked up.
    const row = await screen.findByRole('button', { name: new RegExp(job.name) }, { timeout: 15000 });
    await act(async () => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    await goBack();
    await waitFor(() => expect(r.getPathname()).toBe('/projects'));
    expect(router.canGoBack()).toBe(false);
  });
});

describe('an entry screen opened with nothing below it (a link, a reload)', () => {
  test('its save puts the job screen in its place and stores the entry once', async () => {
    // A stack of one: there is no screen to go back to, the case in which `back` of useScreenNav
    // replaces the screen with its parent.
    const r = openAt(`/project/${job.id}/progress-new`);
    await type('Opis (krótko)', 'Silikony zrobione');
    await press('Zapisz status');
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    expect(await rowsOf('progress_updates')).toHaveLength(1);
    expect(alerts.shown).toEqual([]);
  });
});
