// The floor of the browser dashboard: floor.ts run as one small script, writing one
// line per job with its figures and its newest photo.
import { floorDashboard } from './floor';

type Setup = { url: string; anonKey: string; accessToken: string };

declare global {
  interface Window {
    floorSetup: Setup;
  }
}

async function main(s: Setup) {
  const { rows, onboarding } = await floorDashboard(s.url, s.anonKey, s.accessToken);
  const list = document.getElementById('rows')!;
  const done = [onboarding.firstProject, onboarding.firstProgress, onboarding.firstCard, onboarding.firstLink].filter(Boolean).length;
  list.insertAdjacentHTML('beforebegin', `<p>Pierwsze kroki ${done}/4</p>`);
  const escape = (t: string) => t.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  list.innerHTML = rows
    .map((r) => {
      const img = r.lastPhotoUrl ? `<img src="${escape(r.lastPhotoUrl)}" width="64" height="64" alt="">` : '';
      return `<li>${img}<b>${escape(r.project.name)}</b> ${r.state} · ${r.cardsNoDecision} · ${r.pending}</li>`;
    })
    .join('');
}

main(window.floorSetup).catch((e) => {
  document.body.textContent = `floor failed: ${(e as Error).message}`;
});
