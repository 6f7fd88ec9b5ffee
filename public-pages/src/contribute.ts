// The contributor page: a worker or guest adds a progress entry or a material need,
// which waits for the foreman's approval.
import { html } from 'hono/html';

import { STAGE_PL } from '../../src/core/labels';
import { STAGES, type Stage } from '../../src/core/records';
import { clip, companyHeader, imageAllowed, notice, page, type Company, type Html, type Notice } from './layout';

export interface ContributePageData {
  company: Company;
  project: { name: string };
  /** The job's folder in bucket photos ("{orgId}/{projectId}"); never shown. */
  folder: string;
  /**
   * Zero or less brings up the hourly-limit warning, but only when the view carries no notice of
   * its own; both forms are still drawn.
   */
  entries_left: number;
}

export const AUTHOR_MAX = 80;
export const NOTE_MAX = 1000;
export const MATERIAL_MAX = 200;
/**
 * 10 * 1024 * 1024 = 10485760 bytes, handed to the page's script through data-max-bytes. The hint
 * and the error message spell out "10 MB" by hand, so they have to change together with this
 * value.
 */
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_STAGE: Stage = 'in_progress';

export type ContributeKind = 'progress' | 'material';

/** What was typed, shown again after a refused post. */
export interface ContributeForm {
  /**
   * Decides which of the two forms gets its typed text back; without it only the author and the
   * stage are refilled.
   */
  kind?: ContributeKind;
  author?: string;
  /**
   * Kept as a plain string because it is whatever was posted; contributePage checks it against
   * STAGES before using it.
   */
  stage?: string;
  note?: string;
  material?: string;
  qty?: string;
  materialNote?: string;
}

export interface ContributeView {
  data: ContributePageData;
  token: string;
  projectOrigin: string;
  notice?: Notice;
  form?: ContributeForm;
}

export const ADDED: Notice = { tone: 'ok', text: 'Dziękujemy! Wpis czeka na zatwierdzenie przez brygadzistę.' };
export const LIMIT_TEXT = 'Z tego linku dodano w ostatniej godzinie dużo wpisów. Spróbuj ponownie za godzinę.';

/**
 * Builds both forms from one view, and each posts a hidden kind that tells them apart. Values
 * placed in the html template are escaped, so typed text can go back into the fields as it came.
 * The photo can't be refilled, since browsers don't let a page preset a file input.
 */
export function contributePage(v: ContributeView): Html {
  const { company, project } = v.data;
  const f = v.form ?? {};
  const mine = (k: ContributeKind) => f.kind === k;
  const author = f.author ?? '';
  // An absent or unknown stage falls back to DEFAULT_STAGE, so a bad value doesn't leave the radio
  // group without a choice. The cast is needed because includes on the typed list would not accept
  // a plain string.
  const stage = f.stage && (STAGES as readonly string[]).includes(f.stage) ? f.stage : DEFAULT_STAGE;
  // A name of only spaces trims to an empty string, which drops the "name – " prefix from the
  // preview's description.
  const who = company.company_name?.trim();
  const preview = {
    title: `Dodaj wpis: ${project.name}`,
    description: clip(`${who ? `${who} – ` : ''}dodaj postęp prac albo potrzebny materiał.`),
    image: imageAllowed(company.logo_url, v.projectOrigin) ? company.logo_url : null,
  };
  // Relative, so the post returns to the directory the page was served from, whatever prefix it is
  // mounted under.
  const action = `./?c=${v.token}`;

  const body = html`${companyHeader(company, v.projectOrigin)}
<p class="eyebrow">Dodaj wpis do roboty</p>
<h1>${project.name}</h1>
<p class="muted">Wpisy trafiają do brygadzisty i czekają na jego zatwierdzenie.</p>
${notice(v.notice)}
${v.data.entries_left <= 0 && !v.notice ? notice({ tone: 'warn', text: LIMIT_TEXT }) : ''}
<form class="card" method="post" action="${action}" enctype="multipart/form-data" aria-labelledby="progress-h">
<h2 id="progress-h">Postęp prac</h2>
<input type="hidden" name="kind" value="progress">
<label for="p-author">Twoje imię</label>
<input id="p-author" name="author" type="text" maxlength="${AUTHOR_MAX}" autocomplete="name" required value="${author}">
<fieldset>
<legend class="legend">Etap</legend>
<div class="chips">
${STAGES.map(
  (s) => html`<label class="chip"><input type="radio" name="stage" value="${s}"${stage === s ? html` checked` : ''}><span>${STAGE_PL[s].icon} ${STAGE_PL[s].label}</span></label>`,
)}
</div>
</fieldset>
<label for="p-note">Opis</label>
<textarea id="p-note" name="note" maxlength="${NOTE_MAX}">${mine('progress') ? f.note ?? '' : ''}</textarea>
<label for="p-photo">Zdjęcie (opcjonalnie)</label>
<input id="p-photo" name="photo" type="file" accept="image/*" data-max-bytes="${PHOTO_MAX_BYTES}" aria-describedby="p-photo-hint">
<p class="hint" id="p-photo-hint">Zdjęcie do 10 MB. Dodaj zdjęcie albo krótki opis.</p>
<p class="notice notice-error" data-file-error hidden role="alert">Zdjęcie jest za duże. Wybierz plik do 10 MB.</p>
<div class="buttons"><button type="submit" class="btn btn-primary">Dodaj wpis</button></div>
</form>
<form class="card" method="post" action="${action}" aria-labelledby="material-h">
<h2 id="material-h">Potrzebny materiał</h2>
<input type="hidden" name="kind" value="material">
<label for="m-author">Twoje imię</label>
<input id="m-author" name="author" type="text" maxlength="${AUTHOR_MAX}" autocomplete="name" required value="${author}">
<label for="m-name">Materiał</label>
<input id="m-name" name="material" type="text" maxlength="${MATERIAL_MAX}" required value="${mine('material') ? f.material ?? '' : ''}">
<label for="m-qty">Ilość (opcjonalnie)</label>
<input id="m-qty" name="qty" type="text" inputmode="decimal" maxlength="20" value="${mine('material') ? f.qty ?? '' : ''}">
<label for="m-note">Uwagi (opcjonalnie)</label>
<textarea id="m-note" name="materialNote" maxlength="${NOTE_MAX}">${mine('material') ? f.materialNote ?? '' : ''}</textarea>
<div class="buttons"><button type="submit" class="btn btn-primary">Dodaj materiał</button></div>
</form>`;

  return page({ title: `Dodaj wpis: ${project.name}`, preview, body });
}

/** A quantity as typed ("2", "2,5", "0.75"); undefined when it is not a number. */
export function parseQty(text: string): number | null | undefined {
  // Only the first comma becomes a point: "2,5" turns into "2.5", while "1,234,5" turns into
  // "1.234,5" and fails the pattern below.
  const t = text.trim().replace(',', '.');
  // Blank means no quantity was given, which is a valid answer; callers must tell this null from
  // the undefined of a refused text.
  if (t === '') return null;
  // One to six digits, then optionally a point and one to three decimals: "0.75" and "0" pass,
  // "-1", ".5", "2." and "1234567" don't. The largest accepted value is 999999.999.
  if (!/^\d{1,6}(\.\d{1,3})?$/.test(t)) return undefined;
  return Number(t);
}
