// Gloves and sunlight: on every app screen, every control a finger can press is at
// least 48 × 48 dp, and axe finds no serious or critical fault (contrast among them).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { back, button, expect, heading, newForeman, see, shared, test } from './support/journey';
import { fillCard, idFromUrl, newJob, openJob, saveCard } from './support/steps';

const MIN = 48;
// Rounding of layout to device pixels.
const SLACK = 0.5;

/** Every pressable control in view that is smaller than 48 × 48, by name and size. */
async function tooSmall(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ min, slack }) => {
      const pressable = document.querySelectorAll<HTMLElement>(
        '[role=button],[role=radio],[role=switch],[role=checkbox],[role=link],a[href],input,textarea,button',
      );
      const out: string[] = [];
      for (const el of Array.from(pressable)) {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        // Only what is on the screen in front: the web build keeps covered screens mounted but hidden.
        if (el.closest('[aria-hidden=true]')) continue;
        if (r.width + slack < min || r.height + slack < min) {
          const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName;
          out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      return out;
    },
    { min: MIN, slack: SLACK },
  );
}

/** axe's serious and critical findings on the screen in view. */
async function axeFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).exclude('[aria-hidden=true]').analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);
}

async function check(page: Page, screen: string) {
  // Let the screen settle (loads, fonts) before measuring.
  await page.waitForLoadState('networkidle');
  expect.soft(await tooSmall(page), `${screen}: controls under 48 dp`).toEqual([]);
  expect.soft(await axeFaults(page), `${screen}: axe`).toEqual([]);
}

test('every app screen: controls of at least 48 dp and no serious or critical axe fault', async ({ page }) => {
  const target = shared();
  await page.goto(target.webUrl + '/login');
  await expect(page.getByRole('heading', { name: 'Zaloguj się' })).toBeVisible();
  await check(page, 'login');

  await newForeman(page, target, { tag: 'touch' });
  await expect(see(page, 'Pierwsze kroki', true)).toBeVisible();
  await check(page, 'dashboard');

  await button(page, '+ Nowa robota').click();
  await expect(heading(page, 'Nowa robota')).toBeVisible();
  await check(page, 'new job');
  await back(page);

  await newJob(page, { name: 'Łazienka Wiśniewskich', description: 'Płytki i biały montaż', template: 'Remont łazienki' });
  await check(page, 'job');

  await button(page, 'Status pracy').click();
  await expect(heading(page, 'Dodaj status pracy')).toBeVisible();
  await check(page, 'progress entry');
  await back(page);

  await button(page, 'Materiał').click();
  await expect(heading(page, 'Zgłoś materiał')).toBeVisible();
  await check(page, 'material');
  await back(page);

  await fillCard(page, { title: 'Dodatkowe gniazdko', amount: '1 200', days: '1' });
  await check(page, 'card editor');
  await saveCard(page, 'Dodatkowe gniazdko');
  expect(idFromUrl(page, 'card')).toBeTruthy();
  await check(page, 'card');
  await back(page);

  await button(page, 'Raport').click();
  await expect(heading(page, 'Łazienka Wiśniewskich')).toBeVisible();
  await check(page, 'report');
  await back(page);
  await back(page);

  await openJob(page, 'Łazienka - przykład');
  await check(page, 'sample job');
  await back(page);

  await button(page, '⚙︎ Ustawienia').click();
  await expect(heading(page, 'Profil firmy')).toBeVisible();
  await check(page, 'settings');
  await button(page, 'Zgłoś problem / pomysł').click();
  await expect(heading(page, 'Zgłoś problem / pomysł')).toBeVisible();
  await check(page, 'feedback');
});
