// Steps a foreman takes again and again, each by what the screen shows: creating a job,
// adding an entry, writing a card. The journeys compose them and assert the rest.
import { expect, type Locator, type Page } from '@playwright/test';

import { button, chip, field, heading, pickFile, see, type Target } from './journey';

/**
 * The innermost block that holds all of the given texts: the row of a list on screen
 * (a scope line, a task, a card), found the way a person finds it, by what it says.
 */
export function rowWith(page: Page, ...texts: (string | RegExp)[]): Locator {
  let rows = page.locator('div').filter({ visible: true });
  for (const t of texts) rows = rows.filter({ has: page.getByText(t, { exact: typeof t === 'string' }) });
  return rows.last();
}

/**
 * The button of this name on the line of a text: the line being the nearest block
 * around the text that holds any button (a scope line's pill and "✕", a task's status).
 */
export function buttonBeside(page: Page, text: string | RegExp, name: string): Locator {
  const line = see(page, text, typeof text === 'string')
    .first()
    .locator('xpath=ancestor::*[.//button or .//*[@role="button"]][1]');
  return button(line, name);
}

/** Ids in the address of the screen in view: /project/{id}, /card/{id}. */
export function idFromUrl(page: Page, kind: 'project' | 'card'): string {
  const m = new RegExp(`/${kind}/([^/?#]+)`).exec(page.url());
  if (!m) throw new Error(`no ${kind} id in ${page.url()}`);
  return m[1];
}

export async function toDashboard(page: Page, target: Target) {
  await page.goto(target.webUrl + '/projects');
  await expect(page.getByRole('button', { name: '+ Nowa robota' })).toBeVisible();
}

/** From the dashboard, a new job; ends on its screen. */
export async function newJob(
  page: Page,
  opts: { name: string; description?: string; template?: string; typeChip?: string; shot?: () => Promise<void> },
): Promise<string> {
  await button(page, '+ Nowa robota').click();
  await expect(heading(page, 'Nowa robota')).toBeVisible();
  await field(page, 'Nazwa roboty').fill(opts.name);
  if (opts.description !== undefined) await field(page, 'Co robicie? / Opisz robotę').fill(opts.description);
  if (opts.typeChip) await chip(page, opts.typeChip).click();
  if (opts.template) await chip(page, `+ ${opts.template}`).click();
  await opts.shot?.();
  await button(page, 'Utwórz robotę').click();
  await expect(page).toHaveURL(/\/project\/[^/]+$/);
  await expect(heading(page, opts.name)).toBeVisible();
  return idFromUrl(page, 'project');
}

/** Opens a job from the dashboard by its name. */
export async function openJob(page: Page, name: string) {
  await see(page, name, true).first().click();
  await expect(heading(page, name)).toBeVisible();
}

/** From the job screen: a progress entry with an optional photo; ends back on the job. */
export async function addProgress(
  page: Page,
  opts: { note: string; stage?: string; photo?: string; shot?: () => Promise<void>; tap?: (save: Locator) => Promise<unknown> },
) {
  await button(page, 'Status pracy').click();
  await expect(heading(page, 'Dodaj status pracy')).toBeVisible();
  if (opts.stage) await chip(page, opts.stage).click();
  if (opts.photo) await pickPhoto(page, 'Dodaj zdjęcie', 'Zdjęcie', opts.photo);
  await page.getByLabel('Opis (krótko)').fill(opts.note);
  await opts.shot?.();
  const save = button(page, 'Zapisz status');
  await (opts.tap ? opts.tap(save) : save.click());
  await expect(heading(page, 'Dodaj status pracy')).toHaveCount(0);
  await expect(see(page, opts.note, true).first()).toBeVisible();
}

/** Taps a photo box, chooses "Galeria" in its alert and picks the file in the file chooser. */
export async function pickPhoto(page: Page, box: string | RegExp, alertTitle: string, file: string) {
  await page.getByText(box, { exact: typeof box === 'string' }).click();
  await expect(page.getByRole('alert').getByText(alertTitle, { exact: true })).toBeVisible();
  await pickFile(page, () => button(page.getByRole('alert'), 'Galeria').click(), file);
  await expect(page.getByRole('alert')).toHaveCount(0);
}

export type CardFields = { suggestion?: string; title?: string; amount?: string; days?: string; photo?: string };

/** From the job screen: fills the change card editor; the caller saves or leaves. */
export async function fillCard(page: Page, card: CardFields) {
  await button(page, 'Karta zmiany').click();
  await expect(heading(page, 'Karta Zmiany Zakresu')).toBeVisible();
  if (card.suggestion) await chip(page, card.suggestion).click();
  if (card.title !== undefined) await field(page, 'Tytuł zmiany').fill(card.title);
  if (card.amount !== undefined) await page.getByLabel('Dopłata (zł)').fill(card.amount);
  if (card.days !== undefined) await page.getByLabel('Wpływ na termin (dni)').fill(card.days);
  if (card.photo) await pickPhoto(page, 'Dodaj zdjęcie (aparat lub galeria)', 'Zdjęcie problemu', card.photo);
}

/** Saves the editor; ends on the new card's screen. */
export async function saveCard(page: Page, title: string): Promise<string> {
  await button(page, 'Zapisz kartę').click();
  await expect(page).toHaveURL(/\/card\/[^/]+$/);
  await expect(heading(page, title)).toBeVisible();
  return idFromUrl(page, 'card');
}
