// The change card page: the client reads the card, may ask about it (the card stays
// open), and accepts or declines it once, after one more look at what he agrees to.
import { html } from 'hono/html';

import { cardAmountText } from '../../src/core/cardMessages';
import { STATUS_PL, termLabel } from '../../src/core/labels';
import type { CardDecision, ChangeCard, Decision } from '../../src/core/records';
import {
  chargeLine,
  clip,
  companyHeader,
  dateTime,
  imageAllowed,
  notice,
  page,
  pill,
  type Company,
  type Html,
  type Notice,
} from './layout';

/**
 * What both pages are drawn from. `card.decision_at` marks a final answer, while `decision` can
 * also hold a question, so a non-null `decision` doesn't by itself mean the card is closed.
 */
export interface CardPageData {
  company: Company;
  project: { name: string };
  card: Pick<
    ChangeCard,
    'title' | 'description' | 'discovery_explanation' | 'price_delta_amount' | 'currency' | 'term_impact_days' | 'status' | 'decision_at'
  >;
  decision: Pick<CardDecision, 'decision' | 'comment' | 'created_at'> | null;
  /**
   * Not printed by the pages here: the image comes from `CardView.photoUrl`.
   */
  photo_path: string | null;
}

/**
 * Drawn in this order as submit buttons named `decision`, so `value` is exactly what the form
 * posts and `label` is only what the client reads.
 */
export const DECISIONS: readonly { value: Decision; label: string; className: string }[] = [
  { value: 'accept', label: 'Akceptuję', className: 'btn btn-primary' },
  { value: 'question', label: 'Mam pytanie', className: 'btn' },
  { value: 'decline', label: 'Odmawiam', className: 'btn btn-danger' },
];

/**
 * Used as the textarea's `maxlength`, which counts UTF-16 units: a character outside the basic
 * plane, such as many emoji, uses 2 of the 2000.
 */
export const COMMENT_MAX = 2000;

export type AnswerOutcome = 'answered' | 'already' | 'changed';

/** A final answer, asked about once more before it is recorded. */
export type FinalDecision = Extract<Decision, 'accept' | 'decline'>;

export const EVIDENCE_NOTE = 'Razem z odpowiedzią zapisujemy jej czas, adres IP i przeglądarkę jako potwierdzenie odpowiedzi.';
export const QUESTION_NEEDS_TEXT = 'Wpisz pytanie w polu komentarza, a potem naciśnij „Mam pytanie".';

/**
 * `token` goes into each form's action and the PDF link, so the following request names the same
 * card. `projectOrigin` is what the company logo's address is checked against before it is used in
 * the preview.
 */
export interface CardView {
  data: CardPageData;
  token: string;
  /**
   * When absent, the card is shown without a picture.
   */
  photoUrl?: string;
  projectOrigin: string;
  notice?: Notice;
  /** The comment typed before a refused post, shown again. */
  comment?: string;
}

/**
 * `decision` only matters for the outcome 'answered'; 'already' and 'changed' give the same text
 * whatever the client pressed.
 */
export function answerNotice(outcome: AnswerOutcome, decision: Decision): Notice {
  // Has to come before the general 'answered' case, which would also match a question and wouldn't
  // say that the card can still be accepted or declined.
  if (outcome === 'answered' && decision === 'question') {
    return { tone: 'ok', text: 'Dziękujemy! Pytanie zostało przekazane wykonawcy. Kartę zaakceptujesz albo odrzucisz tutaj, gdy wszystko będzie jasne.' };
  }
  if (outcome === 'answered') return { tone: 'ok', text: 'Dziękujemy! Odpowiedź została zapisana i przekazana wykonawcy.' };
  if (outcome === 'already') {
    return { tone: 'warn', text: 'Ta karta ma już odpowiedź. Kolejna odpowiedź nie została zapisana.' };
  }
  // Reached for 'changed', and for any outcome later added to the type without a branch of its
  // own.
  return { tone: 'warn', text: 'Karta zmieniła się, zanim odpowiedź dotarła. Sprawdź ją jeszcze raz i odpowiedz.' };
}

/** "Na pewno akceptujesz dopłatę 700 PLN i +2 dni?" and its counterparts. */
export function confirmQuestion(card: CardPageData['card'], decision: FinalDecision): string {
  const amount = cardAmountText(card);
  // Both 0 and null days take the "no effect" wording.
  const term = card.term_impact_days ? termLabel(card.term_impact_days) : 'bez wpływu na termin';
  if (decision === 'accept') {
    return amount ? `Na pewno akceptujesz dopłatę ${amount} i ${term}?` : `Na pewno akceptujesz zmianę bez dopłaty i ${term}?`;
  }
  // With the amount "700 PLN" and the term "+2 dni" this asks "Na pewno odmawiasz dopłaty 700 PLN
  // i +2 dni?". With an empty amount and 0 days it asks "Na pewno odmawiasz tej zmiany (bez
  // dopłaty, bez wpływu na termin)?".
  return amount ? `Na pewno odmawiasz dopłaty ${amount} i ${term}?` : `Na pewno odmawiasz tej zmiany (bez dopłaty, ${term})?`;
}

function preview(v: CardView) {
  const { card, project, company } = v.data;
  // A name of only spaces trims to an empty string, so the description then starts with the
  // project name and has no stray dash.
  const who = company.company_name?.trim();
  return {
    title: `Karta zmiany: ${card.title}`,
    description: clip(
      `${who ? `${who} – ` : ''}${project.name}. Zmiana zakresu prac do decyzji: przeczytaj kartę i odpowiedz.`,
    ),
    image: imageAllowed(company.logo_url, v.projectOrigin) ? company.logo_url : null,
  };
}

/** The second look before a final answer: the question, "Tak, …" and the way back with the comment kept. */
export function confirmPage(v: CardView, decision: FinalDecision): Html {
  const { card, project, company } = v.data;
  // Trimmed for the quote only, so a comment of spaces shows no quote. The hidden field carries
  // `v.comment` untrimmed, which lets "Wróć do karty" bring back the text as it was typed.
  const comment = v.comment?.trim() ?? '';
  // Both buttons submit the same form, and a browser sends only the pressed button's `step`. The
  // hidden `decision` and `comment` therefore travel with 'confirm' and 'back' alike, and `step`
  // alone tells them apart.
  const body = html`${companyHeader(company, v.projectOrigin)}
<p class="eyebrow">Karta zmiany · ${project.name}</p>
<h1>${card.title}</h1>
<form class="card" method="post" action="./?t=${v.token}" aria-labelledby="confirm-h">
<h2 id="confirm-h">${confirmQuestion(card, decision)}</h2>
${comment ? html`<p class="label">Twój komentarz</p><blockquote>${comment}</blockquote>` : ''}
<input type="hidden" name="decision" value="${decision}">
<input type="hidden" name="comment" value="${v.comment ?? ''}">
<div class="buttons">
<button type="submit" name="step" value="confirm" class="${decision === 'accept' ? 'btn btn-primary' : 'btn btn-danger'}">${decision === 'accept' ? 'Tak, akceptuję' : 'Tak, odmawiam'}</button>
<button type="submit" name="step" value="back" class="btn">Wróć do karty</button>
</div>
<p class="hint">${EVIDENCE_NOTE}</p>
</form>`;
  return page({ title: `Karta zmiany: ${card.title}`, preview: preview(v), body });
}

/**
 * Shows one of three endings: the recorded answer when `decision_at` is set, the decision form
 * while the card is open, or neither for another status. An open card with a question shows that
 * question and the form together.
 */
export function cardPage(v: CardView): Html {
  const { card, project, company } = v.data;
  const answered = !!card.decision_at;
  // `decision_at` outranks the status: a card that has it gets no form even if its status still
  // reads 'opened'.
  const answerable = !answered && (card.status === 'sent' || card.status === 'opened' || card.status === 'question');
  // A status without a label falls back to the one for 'sent', so the pill below has a label and
  // tone to print.
  const status = STATUS_PL[card.status] ?? STATUS_PL.sent;
  const decision = v.data.decision;
  // All three conditions are needed: once the card is answered, or its status has moved on from
  // 'question', an earlier question is no longer presented as waiting for a reply.
  const asked = !answered && card.status === 'question' && decision?.decision === 'question' ? decision : null;
  // Every recorded answer, a question too, has its printed confirmation.
  const download = decision
    ? html`<div class="buttons"><a class="btn" href="potwierdzenie?t=${v.token}" download>Pobierz potwierdzenie (PDF)</a></div>`
    : '';

  const body = html`${companyHeader(company, v.projectOrigin)}
<p class="eyebrow">Karta zmiany · ${project.name}</p>
<h1>${card.title}</h1>
${notice(v.notice)}
<section class="card" aria-label="Karta zmiany">
${card.description ? html`<p class="label">Co się zmienia</p><p>${card.description}</p>` : ''}
${card.discovery_explanation ? html`<p class="label">Dlaczego dopiero teraz</p><p>${card.discovery_explanation}</p>` : ''}
${v.photoUrl ? html`<img class="photo" src="${v.photoUrl}" alt="Zdjęcie do karty zmiany">` : ''}
<div class="facts">
<p>${chargeLine(card)}</p>
<p>${termLabel(card.term_impact_days)}</p>
</div>
</section>
${asked
    ? html`<section class="card" aria-labelledby="question-h">
<h2 id="question-h">Twoje pytanie</h2>
<p class="row">${pill(status.label, status.tone)}<span class="muted small">${dateTime(asked.created_at)}</span></p>
${asked.comment ? html`<blockquote>${asked.comment}</blockquote>` : ''}
<p class="muted small">Wykonawca odpowie na pytanie. Kartę nadal możesz zaakceptować albo odrzucić.</p>
${download}
</section>`
    : ''}
${answered
    ? html`<section class="card" aria-labelledby="answer-h">
<h2 id="answer-h">Odpowiedź</h2>
<p class="row">${pill(status.label, status.tone)}<span class="muted small">${dateTime(card.decision_at!)}</span></p>
${decision?.comment ? html`<blockquote>${decision.comment}</blockquote>` : ''}
${download}
</section>`
    : answerable
      ? html`<form class="card" method="post" action="./?t=${v.token}" aria-labelledby="decide-h">
<h2 id="decide-h">Twoja decyzja</h2>
<label for="comment">Komentarz (opcjonalnie)</label>
<textarea id="comment" name="comment" maxlength="${COMMENT_MAX}" aria-describedby="comment-hint">${v.comment ?? ''}</textarea>
<p class="hint" id="comment-hint">Masz pytanie? Wpisz je tutaj i naciśnij „Mam pytanie".</p>
<div class="buttons">
${DECISIONS.map((d) => html`<button type="submit" name="decision" value="${d.value}" class="${d.className}">${d.label}</button>`)}
</div>
<p class="hint">${EVIDENCE_NOTE}</p>
</form>`
      : ''}`;

  // The beacon is requested only while the status is 'sent'. Once it is 'opened' or 'question',
  // later visits don't ask for it again.
  return page({ title: `Karta zmiany: ${card.title}`, preview: preview(v), body, openedBeacon: card.status === 'sent' && !answered });
}
