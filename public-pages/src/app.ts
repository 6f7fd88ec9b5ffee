// The client's and the workers' pages: /karta/ (a change card, asked about or answered once),
// /status/ (a job's status, scope confirmed once) and /contribute/ (entries that wait
// for the foreman). The raw token arrives in the query (t, p, c) and goes only to the
// database functions, which hash it; paths never carry it, so request logs that drop
// query strings never see it.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { html } from 'hono/html';

import { STAGE_PL } from '../../src/core/labels';
import { STAGES, type Stage } from '../../src/core/records';
import { accountRoutes } from './account';
import { CSS, JS_CSP_SOURCE } from './assets';
import { controlCharsText, fieldWithControlChars, refusedText, type FieldName } from './fields';
import { InputRefused, PagesBackend, type PagesConfig, type PushLinkKind, type PushRecipients } from './backend';
import { pushText, type PushEvent } from '../../src/core/notify';
import type { PushSender } from './push';
import {
  answerNotice,
  cardPage,
  COMMENT_MAX,
  confirmPage,
  DECISIONS,
  QUESTION_NEEDS_TEXT,
  type AnswerOutcome,
  type CardPageData,
  type FinalDecision,
} from './card';
import {
  ADDED,
  AUTHOR_MAX,
  contributePage,
  LIMIT_TEXT,
  MATERIAL_MAX,
  NOTE_MAX,
  parseQty,
  PHOTO_MAX_BYTES,
  type ContributeForm,
  type ContributeKind,
  type ContributePageData,
} from './contribute';
import { confirmationFileName } from '../../src/core/documents';
import { buildConfirmation, documentRoutes, pdfResponse, type ConfirmationRow } from './documents';
import { verifyPage, type VerifiedAnswer } from './verify';
import { inactivePage, troublePage, type Html, type Notice } from './layout';
import { photoPathIn, thumbPathOf } from '../../src/core/photoPath';
import { reducePhoto, thumbPhoto } from './photo';
import { confirmNotice, NAME_MAX, statusPage, type ConfirmOutcome, type StatusPageData } from './status';

export type { PagesConfig } from './backend';

export interface PagesOptions extends PagesConfig {
  /** Notifies the foreman's phones after a client's or worker's write; none: no notifications. */
  push?: PushSender;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const DIGEST = /^[0-9a-f]{64}$/;
// As the database keeps them.
const ADDRESS_MAX = 64;
const USER_AGENT_MAX = 512;
const SMALL_FORM_BYTES = 16 * 1024;
// The photo and the form's texts around it.
const CONTRIBUTE_FORM_BYTES = PHOTO_MAX_BYTES + 64 * 1024;
const NOT_IMAGE = 'Ten plik nie jest zdjęciem. Wybierz zdjęcie w formacie JPEG, PNG albo WebP.';
const TOO_BIG = 'Zdjęcie jest za duże. Wybierz plik do 10 MB.';
const LOAD_FAILED = 'Nie udało się wczytać strony. Spróbuj ponownie za chwilę.';
const SEND_FAILED = 'Nie udało się wysłać. Sprawdź połączenie i spróbuj ponownie.';

const PREFIXES = ['/karta', '/status', '/contribute', '/weryfikacja'];

type Form = Record<string, string | File | (string | File)[]>;

export function createPagesApp(config: PagesOptions): Hono {
  const backend = new PagesBackend(config);
  const app = new Hono();
  // Contributor entries being stored, per link: a burst can't pass the hourly bound
  // while the first of it is still decoding its photo.
  const inFlight = new Map<string, number>();
  const projectOrigin = () => new URL(backend.baseUrl()).origin;

  // Called once a write through a link has succeeded; the page never waits for it.
  const notify = (kind: PushLinkKind, token: string, event: (r: PushRecipients) => PushEvent) =>
    config.push?.deliver(
      async () => {
        const r = await backend.pushRecipients(kind, token);
        return r ? { tokens: r.tokens, text: pushText(event(r)) } : null;
      },
      (dead) => backend.forgetPushTokens(dead),
    );

  const send = (c: Context, body: Html, status = 200) => {
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('X-Robots-Tag', 'noindex, nofollow');
    c.header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'self'; script-src ${JS_CSP_SOURCE}; img-src 'self' data: https: ${projectOrigin()}; ` +
        `connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    );
    return c.html(body, status as 200);
  };
  // One answer for every link that opens nothing: no hint whether anything exists.
  const inactive = (c: Context) => send(c, inactivePage(), 404);

  /** The client's address when the hosting server can tell it; an answer is recorded without one otherwise. */
  const addressOf = (c: Context): string | null => {
    try {
      return config.clientAddress?.(c) || null;
    } catch {
      return null;
    }
  };

  const tokenOf = (c: Context, key: string, form = TOKEN): string | null => {
    const t = c.req.query(key);
    return t && form.test(t) ? t : null;
  };

  /** A failed send keeps what was typed: the page offers to send the same texts again. */
  const retry = (c: Context, form: Form, lostPhoto = false) => {
    const fields = Object.entries(form).filter((e): e is [string, string] => typeof e[1] === 'string');
    const again = html`<form method="post" action="./${new URL(c.req.url).search}">
${fields.map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}
${lostPhoto ? html`<p class="muted">Zdjęcie trzeba będzie dodać jeszcze raz.</p>` : ''}
<div class="buttons"><button type="submit" class="btn btn-primary">Spróbuj ponownie</button></div>
</form>`;
    return send(c, troublePage(SEND_FAILED, again), 503);
  };

  /** A page's GET: the token from the query, then the page, or a page that says it could not be loaded. */
  const view = (key: string, show: (c: Context, token: string) => Promise<Response>, form = TOKEN) => async (c: Context) => {
    const token = tokenOf(c, key, form);
    if (!token) return inactive(c);
    try {
      return await show(c, token);
    } catch {
      return send(c, troublePage(LOAD_FAILED), 503);
    }
  };

  const readForm = async (c: Context): Promise<Form | null> => {
    try {
      return (await c.req.parseBody()) as Form;
    } catch {
      return null;
    }
  };

  for (const prefix of ['', ...PREFIXES]) {
    app.get(`${prefix}/pages.css`, (c) =>
      c.body(CSS, 200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'public, max-age=600' }),
    );
    if (prefix) app.get(prefix, (c) => c.redirect(`${prefix}/${new URL(c.req.url).search}`, 301));
  }

  // The privacy page and removing an account.
  accountRoutes(app, backend, config, send);

  // Change card ------------------------------------------------------------------

  const showCard = async (c: Context, token: string, extra: { notice?: Notice; comment?: string } = {}, status = 200) => {
    const data = await backend.rpc<CardPageData>('card_page', { p_token: token });
    if (!data) return inactive(c);
    const photoUrl = data.photo_path ? (await backend.signPhotos([data.photo_path])).get(data.photo_path) : undefined;
    return send(c, cardPage({ data, token, photoUrl, projectOrigin: projectOrigin(), ...extra }), status);
  };

  app.get('/karta/', view('t', showCard));

  // An answer goes through up to two posts: "Akceptuję" or "Odmawiam" first shows the
  // question "Na pewno …?", and only its "Tak, …" (step=confirm) records the answer;
  // "Mam pytanie" is recorded at once. Recording takes what the page shows now: the
  // card, and the digest of the very photo bytes it serves, with the client's address
  // and browser as this request carried them.
  app.post(
    '/karta/',
    bodyLimit({ maxSize: SMALL_FORM_BYTES, onError: (c) => send(c, troublePage('Komentarz jest za długi.'), 413) }),
    async (c) => {
      const token = tokenOf(c, 't');
      if (!token) return inactive(c);
      const form = (await readForm(c)) ?? {};
      const decision = DECISIONS.find((d) => d.value === text(form.decision))?.value;
      const comment = text(form.comment);
      const step = text(form.step);
      try {
        const refuse = (message: string) => showCard(c, token, { notice: { tone: 'error', text: message }, comment }, 400);
        if (step === 'back') return await showCard(c, token, { comment });
        if (!decision) return await refuse('Wybierz odpowiedź: Akceptuję, Mam pytanie albo Odmawiam.');
        if (comment.length > COMMENT_MAX) return await refuse(`Komentarz jest za długi (najwyżej ${COMMENT_MAX} znaków).`);
        const bad = fieldWithControlChars({ comment });
        if (bad) return await refuse(controlCharsText(bad));
        if (decision === 'question' && !comment.trim()) return await refuse(QUESTION_NEEDS_TEXT);

        const data = await backend.rpc<CardPageData>('card_page', { p_token: token });
        if (!data) return inactive(c);
        if (decision !== 'question' && step !== 'confirm' && !data.card.decision_at) {
          return send(c, confirmPage({ data, token, projectOrigin: projectOrigin(), comment }, decision as FinalDecision));
        }
        let outcome: AnswerOutcome | null;
        try {
          outcome = await backend.rpc<AnswerOutcome>(
            'answer_card',
            {
              p_token: token,
              p_decision: decision,
              p_comment: comment,
              p_photo_path: data.photo_path,
              p_photo_sha256: data.photo_path ? await backend.photoSha256(data.photo_path) : null,
              p_client_ip: addressOf(c)?.slice(0, ADDRESS_MAX) ?? null,
              p_client_user_agent: c.req.header('user-agent')?.slice(0, USER_AGENT_MAX) ?? null,
            },
            true,
          );
        } catch (e) {
          if (e instanceof InputRefused) return await refuse(refusal(e, ['comment']));
          throw e;
        }
        if (!outcome) return inactive(c);
        if (outcome === 'answered') {
          notify('card', token, (r) => ({ kind: 'answer', decision, cardId: r.card_id ?? '', title: r.title ?? '', comment }));
        }
        return await showCard(c, token, {
          notice: answerNotice(outcome, decision),
          comment: outcome === 'answered' ? undefined : comment,
        });
      } catch {
        return retry(c, form);
      }
    },
  );

  // Sent by the page's script once it is shown; a link preview never runs it.
  app.post('/karta/otwarta', bodyLimit({ maxSize: 1024, onError: (c) => c.body(null, 413) }), async (c) => {
    const token = tokenOf(c, 't');
    if (token) await backend.rpc('mark_card_opened', { p_token: token }).catch(() => undefined);
    return c.body(null, 204);
  });

  // Job status ---------------------------------------------------------------------

  const showStatus = async (c: Context, token: string, extra: { notice?: Notice; name?: string } = {}, status = 200) => {
    const data = await backend.rpc<StatusPageData>('status_page', { p_token: token });
    if (!data) return inactive(c);
    const photoUrls = await backend.signPhotos(data.progress.map((e) => e.photo_path ?? ''));
    return send(c, statusPage({ data, token, photoUrls, projectOrigin: projectOrigin(), ...extra }), status);
  };

  app.get('/status/', view('p', showStatus));

  app.post(
    '/status/',
    bodyLimit({ maxSize: SMALL_FORM_BYTES, onError: (c) => send(c, troublePage('Wpisany tekst jest za długi.'), 413) }),
    async (c) => {
      const token = tokenOf(c, 'p');
      if (!token) return inactive(c);
      const form = (await readForm(c)) ?? {};
      const name = text(form.name).trim();
      try {
        const refuse = (message: string) => showStatus(c, token, { notice: { tone: 'error', text: message }, name }, 400);
        if (!name) return await refuse('Podaj imię i nazwisko, aby potwierdzić zakres.');
        if (name.length > NAME_MAX) return await refuse(`Imię i nazwisko jest za długie (najwyżej ${NAME_MAX} znaków).`);
        const bad = fieldWithControlChars({ name });
        if (bad) return await refuse(controlCharsText(bad));
        let outcome: ConfirmOutcome | null;
        try {
          outcome = await backend.rpc<ConfirmOutcome>('confirm_scope', { p_token: token, p_name: name });
        } catch (e) {
          if (e instanceof InputRefused) return await refuse(refusal(e, ['name']));
          throw e;
        }
        if (!outcome) return inactive(c);
        if (outcome === 'confirmed') notify('status', token, (r) => ({ kind: 'scope', projectId: r.project_id, job: r.job }));
        return await showStatus(c, token, { notice: confirmNotice(outcome) });
      } catch {
        return retry(c, form);
      }
    },
  );

  // Contributor ---------------------------------------------------------------------

  const showContribute = async (
    c: Context,
    token: string,
    extra: { notice?: Notice; form?: ContributeForm } = {},
    status = 200,
  ) => {
    const data = await backend.rpc<ContributePageData>('contribute_page', { p_token: token });
    if (!data) return inactive(c);
    return send(c, contributePage({ data, token, projectOrigin: projectOrigin(), ...extra }), status);
  };

  app.get('/contribute/', view('c', showContribute));

  app.post(
    '/contribute/',
    bodyLimit({
      maxSize: CONTRIBUTE_FORM_BYTES,
      onError: async (c) => {
        const token = tokenOf(c, 'c');
        if (!token) return inactive(c);
        try {
          return await showContribute(c, token, { notice: { tone: 'error', text: TOO_BIG } }, 413);
        } catch {
          return send(c, troublePage(TOO_BIG), 413);
        }
      },
    }),
    async (c) => {
      const token = tokenOf(c, 'c');
      if (!token) return inactive(c);
      const form = await readForm(c);
      const kind: ContributeKind | null =
        form?.kind === 'material' ? 'material' : form?.kind === 'progress' ? 'progress' : null;
      const state: ContributeForm = {
        kind: kind ?? undefined,
        author: text(form?.author),
        stage: text(form?.stage),
        note: text(form?.note),
        material: text(form?.material),
        qty: text(form?.qty),
        materialNote: text(form?.materialNote),
      };
      const photo = fileOf(form?.photo);
      let stored: string | null = null;
      let thumb: string | null = null;
      let reserved = false;
      try {
        const data = await backend.rpc<ContributePageData>('contribute_page', { p_token: token });
        if (!data) return inactive(c);
        const refuse = (message: string, status = 400) =>
          send(
            c,
            contributePage({ data, token, projectOrigin: projectOrigin(), form: state, notice: { tone: 'error', text: message } }),
            status,
          );
        if (!form || !kind) return refuse('Nie udało się odczytać formularza. Spróbuj ponownie.');
        const author = state.author!.trim();
        if (!author) return refuse('Podaj swoje imię.');
        if (author.length > AUTHOR_MAX) return refuse(`Imię jest za długie (najwyżej ${AUTHOR_MAX} znaków).`);
        const sent: FieldName[] = kind === 'progress' ? ['author', 'note'] : ['author', 'material', 'qty', 'materialNote'];
        const bad = fieldWithControlChars(Object.fromEntries(sent.map((f) => [f, (state as Record<string, string | undefined>)[f]])));
        if (bad) return refuse(controlCharsText(bad));
        // Entries being stored right now count against the hourly bound too.
        if (data.entries_left - (inFlight.get(token) ?? 0) <= 0) return refuse(LIMIT_TEXT, 429);
        inFlight.set(token, (inFlight.get(token) ?? 0) + 1);
        reserved = true;

        let result: 'added' | 'limit' | null;
        try {
          if (kind === 'progress') {
            const stage = state.stage as Stage;
            if (!(STAGES as readonly string[]).includes(stage)) return refuse('Wybierz etap.');
            const note = state.note!.trim();
            if (note.length > NOTE_MAX) return refuse(`Opis jest za długi (najwyżej ${NOTE_MAX} znaków).`);
            if (!note && !photo) return refuse('Dodaj zdjęcie albo krótki opis.');
            if (photo) {
              if (photo.size > PHOTO_MAX_BYTES) return refuse(TOO_BIG, 413);
              if (photo.type && !photo.type.startsWith('image/')) return refuse(NOT_IMAGE, 415);
              const jpeg = await reducePhoto(new Uint8Array(await photo.arrayBuffer()));
              if (!jpeg) return refuse(NOT_IMAGE, 415);
              const path = photoPathIn(data.folder);
              const small = await thumbPhoto(jpeg);
              // The photo and its rendition go up together; an entry without a rendition
              // is shown small from its photo, so a failed rendition only leaves it out.
              const [, smallStored] = await Promise.all([
                backend.uploadPhoto(path, jpeg),
                small ? backend.uploadPhoto(thumbPathOf(path), small).then(() => true, () => false) : false,
              ]);
              stored = path;
              if (smallStored) thumb = thumbPathOf(path);
            }
            result = await backend.rpc<'added' | 'limit'>('add_progress_contribution', {
              p_token: token,
              p_author: author,
              p_stage: stage,
              // As the app does: an entry without a description is named by its stage.
              p_note: note || STAGE_PL[stage].label,
              p_photo_path: stored,
              p_thumb_path: thumb,
            });
          } else {
            const name = state.material!.trim();
            if (!name) return refuse('Podaj nazwę materiału.');
            if (name.length > MATERIAL_MAX) return refuse(`Nazwa materiału jest za długa (najwyżej ${MATERIAL_MAX} znaków).`);
            const qty = parseQty(state.qty!);
            if (qty === undefined) return refuse('Podaj ilość jako liczbę, np. 2 albo 2,5.');
            const note = state.materialNote!.trim();
            if (note.length > NOTE_MAX) return refuse(`Uwagi są za długie (najwyżej ${NOTE_MAX} znaków).`);
            result = await backend.rpc<'added' | 'limit'>('add_material_contribution', {
              p_token: token,
              p_author: author,
              p_name: name,
              p_qty: qty,
              p_note: note || null,
            });
          }
        } catch (e) {
          if (!(e instanceof InputRefused)) throw e;
          if (stored) await backend.removePhoto(stored);
          stored = null;
          return refuse(refusal(e, kind === 'progress' ? ['author', 'note'] : ['author', 'material', 'qty', 'materialNote']));
        }
        if (result !== 'added' && stored) {
          await backend.removePhoto(stored);
          stored = null;
        }
        if (!result) return inactive(c);
        if (result === 'limit') return refuse(LIMIT_TEXT, 429);
        stored = null;
        notify('contributor', token, (r) => ({ kind: 'entry', projectId: r.project_id, job: r.job, author }));
        return await showContribute(c, token, { notice: ADDED, form: { author } });
      } catch {
        // Nothing half-done stays behind: a photo stored for an entry that was not recorded goes.
        if (stored) await backend.removePhoto(stored);
        return retry(c, form ?? {}, !!photo);
      } finally {
        if (reserved) {
          const n = (inFlight.get(token) ?? 1) - 1;
          if (n > 0) inFlight.set(token, n);
          else inFlight.delete(token);
        }
      }
    },
  );

  // Documents ----------------------------------------------------------------------

  const pagesOrigin = (c: Context) => {
    const configured = typeof config.pagesUrl === 'function' ? config.pagesUrl() : config.pagesUrl;
    return configured?.trim() ? new URL(configured).origin : new URL(c.req.url).origin;
  };
  documentRoutes(app, backend, pagesOrigin);

  // The client's own copy of his answer's confirmation, from the card page.
  app.get('/karta/potwierdzenie', async (c) => {
    const token = tokenOf(c, 't');
    if (!token) return inactive(c);
    try {
      const row = await backend.rpc<ConfirmationRow>('card_confirmation', { p_token: token });
      if (!row) return inactive(c);
      return pdfResponse(await buildConfirmation(backend, row, pagesOrigin(c)), confirmationFileName(row.snapshot));
    } catch {
      return send(c, troublePage(LOAD_FAILED), 503);
    }
  });

  // Verification of a printed confirmation, by its digest -------------------------

  app.get(
    '/weryfikacja/',
    view('d', async (c, digest) => {
      const found = await backend.rpc<VerifiedAnswer>('verify_answer', { p_digest: digest });
      if (!found) return inactive(c);
      return send(c, verifyPage(found));
    }, DIGEST),
  );

  // Anything else under the pages' paths opens nothing either.
  for (const prefix of PREFIXES) app.all(`${prefix}/*`, (c) => inactive(c));

  return app;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function fileOf(v: unknown): File | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const f = v as File;
  return typeof f.arrayBuffer === 'function' && f.size > 0 ? f : null;
}

/** The page's text for a value the database refused: its own, or the fields to correct. */
function refusal(e: InputRefused, fields: FieldName[]): string {
  return e.own ? e.message : refusedText(fields);
}
