// The job status page: scope (confirmed once), approved progress, change cards.
import { html } from 'hono/html';

import { STAGE_PL, STATUS_PL, termLabel } from '../../src/core/labels';
import type { ChangeCard, ProgressUpdate, Project, ScopeItem } from '../../src/core/records';
import {
  chargeLine,
  clip,
  companyHeader,
  dateTime,
  imageAllowed,
  notice,
  page,
  pill,
  shortDate,
  type Company,
  type Html,
  type Notice,
} from './layout';

export interface StatusPageData {
  company: Company;
  project: Pick<Project, 'name' | 'description' | 'scope_confirmed_at' | 'scope_confirmed_by_name' | 'scope_changed_at'>;
  scope: Pick<ScopeItem, 'text' | 'in_price'>[];
  progress: (Pick<ProgressUpdate, 'stage' | 'note' | 'created_at'> & { photo_path: string | null })[];
  cards: Pick<ChangeCard, 'title' | 'status' | 'price_delta_amount' | 'currency' | 'term_impact_days'>[];
}

/**
 * Becomes the name field's maxlength, which browsers count in UTF-16 units.
 */
export const NAME_MAX = 100;

export type ConfirmOutcome = 'confirmed' | 'already';

export interface StatusView {
  data: StatusPageData;
  token: string;
  /**
   * Keyed by an entry's `photo_path`, not by its position in the list.
   */
  photoUrls: Map<string, string>;
  projectOrigin: string;
  notice?: Notice;
  /**
   * Put back into the form's field, so a name already typed survives when the page is shown again.
   */
  name?: string;
}

/**
 * A repeated confirmation is answered with a warning that nothing changed, not with a second
 * thank-you.
 */
export function confirmNotice(outcome: ConfirmOutcome): Notice {
  return outcome === 'confirmed'
    ? { tone: 'ok', text: 'Dziękujemy! Zakres prac został potwierdzony.' }
    : { tone: 'warn', text: 'Zakres prac był już potwierdzony wcześniej. Nic nie zmieniono.' };
}

/**
 * Builds the sections first and joins them at the end. The html tag escapes plain strings put into
 * it, such as names and notes, but leaves nested html pieces as they are; a section turned into a
 * plain string on the way would show its tags as text.
 */
export function statusPage(v: StatusView): Html {
  const { project, company, scope, progress, cards } = v.data;
  // A missing name and one made only of spaces both end up falsy, so the preview's description
  // then starts straight at "postęp prac" with no dangling dash.
  const who = company.company_name?.trim();
  const preview = {
    title: `Status roboty: ${project.name}`,
    description: clip(`${who ? `${who} – ` : ''}postęp prac, zakres i karty zmian.`),
    image: imageAllowed(company.logo_url, v.projectOrigin) ? company.logo_url : null,
  };

  // The order of the cases under the list matters. Confirmed and changed since is tested first,
  // because the plain confirmed case would match it too and hide the change. The form appears only
  // for a scope with items and no confirmation; an empty, unconfirmed scope gets neither notice
  // nor form. So a scope changed after confirmation shows a warning, not a new form.
  const scopeSection = html`<section class="card" aria-labelledby="scope-h">
<h2 id="scope-h">Zakres prac</h2>
${scope.length === 0
    ? html`<p class="muted">Zakres prac nie został jeszcze opisany.</p>`
    : html`<ul class="list">
${scope.map(
  (s) => html`<li class="row"><span>${s.text}</span>${s.in_price ? pill('w cenie', 'green') : pill('poza zakresem', 'grey')}</li>`,
)}
</ul>`}
${project.scope_confirmed_at && project.scope_changed_at
    ? html`<p class="notice notice-warn">Zakres zmieniony po potwierdzeniu: ${shortDate(project.scope_changed_at)}</p>
<p class="muted small">Wcześniejszą wersję zakresu potwierdzono${project.scope_confirmed_by_name ? html` (${project.scope_confirmed_by_name})` : ''} ${dateTime(project.scope_confirmed_at)}. Zapytaj wykonawcę o zmiany.</p>`
    : project.scope_confirmed_at
    ? html`<p class="notice notice-ok">Zakres potwierdzony${project.scope_confirmed_by_name ? html`: ${project.scope_confirmed_by_name}` : ''}, ${dateTime(project.scope_confirmed_at)}</p>`
    : scope.length > 0
      ? html`<form method="post" action="./?p=${v.token}">
<label for="confirm-name">Imię i nazwisko</label>
<input id="confirm-name" name="name" type="text" maxlength="${NAME_MAX}" autocomplete="name" required value="${v.name ?? ''}">
<p class="hint">Potwierdzasz, że tak wygląda uzgodniony zakres prac.</p>
<div class="buttons"><button type="submit" class="btn btn-primary">Potwierdzam zakres</button></div>
</form>`
      : ''}
</section>`;

  // Each part of an entry stands on its own. An unknown stage loses its pill and the photo's alt
  // text says "postęp prac" instead; a path with no URL in the map drops only the image, and the
  // date and note stay.
  const progressSection = html`<section class="card" aria-labelledby="progress-h">
<h2 id="progress-h">Postęp prac</h2>
${progress.length === 0
    ? html`<p class="muted">Nie ma jeszcze wpisów.</p>`
    : html`<ul class="list">
${progress.map((e) => {
  const stage = STAGE_PL[e.stage];
  const url = e.photo_path ? v.photoUrls.get(e.photo_path) : undefined;
  return html`<li>
<p class="entry-meta">${stage ? pill(`${stage.icon} ${stage.label}`, stage.tone) : ''}<span class="muted small">${shortDate(e.created_at)}</span></p>
${e.note ? html`<p>${e.note}</p>` : ''}
${url ? html`<img class="photo" src="${url}" alt="Zdjęcie: ${stage ? stage.label : 'postęp prac'}, ${shortDate(e.created_at)}" loading="lazy">` : ''}
</li>`;
})}
</ul>`}
</section>`;

  // A status without a label of its own is shown as `sent`, so the pill has both a text and a
  // tone. The PDF report differs: it prints the raw status there.
  const cardsSection = html`<section class="card" aria-labelledby="cards-h">
<h2 id="cards-h">Karty zmian</h2>
${cards.length === 0
    ? html`<p class="muted">Nie ma kart zmian.</p>`
    : html`<ul class="list">
${cards.map((c) => {
  const st = STATUS_PL[c.status] ?? STATUS_PL.sent;
  return html`<li>
<p class="row"><strong>${c.title}</strong>${pill(st.label, st.tone)}</p>
<p class="small muted">${chargeLine(c)} · ${termLabel(c.term_impact_days)}</p>
</li>`;
})}
</ul>`}
</section>`;

  // The notice stands above the sections, so the answer to a submitted form is met before the
  // scope it concerns.
  const body = html`${companyHeader(company, v.projectOrigin)}
<p class="eyebrow">Status roboty</p>
<h1>${project.name}</h1>
${project.description ? html`<p>${project.description}</p>` : ''}
${notice(v.notice)}
${scopeSection}
${progressSection}
${cardsSection}`;

  return page({ title: `Status roboty: ${project.name}`, preview, body });
}
