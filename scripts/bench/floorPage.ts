// The floor of the browser dashboard and job screen: floor.ts run as one small script,
// writing one line per job with its figures and its newest photo; a tap on a line
// opens that job in its fewest rounds and writes what its screen shows.
import { floorDashboard, floorJob, type FloorJob } from './floor';

/**
 * The page has to set `window.floorSetup` and contain an element with id `rows` before this script
 * runs, because `main` reads both without a check.
 */
type Setup = { url: string; anonKey: string; accessToken: string };

declare global {
  interface Window {
    floorSetup: Setup;
  }
}

/**
 * One pass turns `<` into `&#60;`, so the `&` it adds is not escaped again. Single quotes stay as
 * they are, so attribute values must sit in double quotes.
 */
const escape = (t: string) => t.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);

function showJob(j: FloorJob) {
  // A null or absent field becomes an empty string, while 0 still prints as "0".
  const text = (o: unknown, key: string) => escape(String((o as Record<string, unknown>)[key] ?? ''));
  // Replacing the body also drops the list and its click listener, so one page load shows one job.
  document.body.innerHTML = [
    `<h1>${escape(j.job?.name ?? 'Nie ma takiej roboty')}</h1>`,
    '<button>Status pracy</button>',
    `<h2>Do zatwierdzenia</h2><ul>${j.queue.map((q) => `<li>${escape(q.label)} · ${escape(q.author)}</li>`).join('')}</ul>`,
    `<h2>Zakres</h2><ul>${j.scope.map((s) => `<li>${text(s, 'text')}</li>`).join('')}</ul>`,
    `<h2>Lista zadań</h2><ul>${j.tasks.map((t) => `<li>${text(t, 'title')} ${text(t, 'status')}</li>`).join('')}</ul>`,
    `<h2>Przebieg</h2><ul>${j.timeline
      .map((e) => `<li>${e.photoUrl ? `<img src="${escape(e.photoUrl)}" width="160" height="120" alt="">` : ''}${text(e, 'stage')} ${text(e, 'note')}</li>`)
      .join('')}</ul>`,
    `<h2>Materiały</h2><ul>${j.materials.map((m) => `<li>${text(m, 'name')} ${text(m, 'quantity')}</li>`).join('')}</ul>`,
    `<h2>Karty zmian</h2><ul>${j.cards.map((c) => `<li>${text(c, 'title')} ${text(c, 'status')}</li>`).join('')}</ul>`,
  ].join('');
}

async function main(s: Setup) {
  const { rows, onboarding } = await floorDashboard(s.url, s.anonKey, s.accessToken);
  const list = document.getElementById('rows')!;
  const done = [onboarding.firstProject, onboarding.firstProgress, onboarding.firstCard, onboarding.firstLink].filter(Boolean).length;
  // Goes before the list, not into it, since the next assignment overwrites the list's content.
  list.insertAdjacentHTML('beforebegin', `<p>Pierwsze kroki ${done}/4</p>`);
  list.innerHTML = rows
    .map((r) => {
      const img = r.lastPhotoUrl ? `<img src="${escape(r.lastPhotoUrl)}" width="64" height="64" alt="">` : '';
      return `<li data-id="${escape(r.project.id)}">${img}<b>${escape(r.project.name)}</b> ${r.state} · ${r.cardsNoDecision} · ${r.pending}</li>`;
    })
    .join('');
  // One listener serves every row: `closest` climbs from a tapped photo or name to its `li`, and a
  // tap outside a row gives no id.
  list.addEventListener('click', (e) => {
    const id = (e.target as HTMLElement).closest('li')?.dataset.id;
    if (!id) return;
    // `main` has already settled by the time of a tap, so its `catch` cannot report a failed job
    // load.
    floorJob(s.url, s.anonKey, s.accessToken, id).then(showJob, (err: Error) => {
      document.body.textContent = `floor failed: ${err.message}`;
    });
  });
}

main(window.floorSetup).catch((e) => {
  document.body.textContent = `floor failed: ${(e as Error).message}`;
});
