// The change card page: the client reads the card and answers it once.
import { html } from 'hono/html';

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

export interface CardPageData {
  company: Company;
  project: { name: string };
  card: Pick<
    ChangeCard,
    'title' | 'description' | 'discovery_explanation' | 'price_delta_amount' | 'currency' | 'term_impact_days' | 'status' | 'decision_at'
  >;
  decision: Pick<CardDecision, 'decision' | 'comment' | 'created_at'> | null;
  photo_path: string | null;
}

export const DECISIONS: readonly { value: Decision; label: string; className: string }[] = [
  { value: 'accept', label: 'Akceptuję', className: 'btn btn-primary' },
  { value: 'question', label: 'Mam pytanie', className: 'btn' },
  { value: 'decline', label: 'Odmawiam', className: 'btn btn-danger' },
];

export const COMMENT_MAX = 2000;

export type AnswerOutcome = 'answered' | 'already' | 'not_sent';

export interface CardView {
  data: CardPageData;
  token: string;
  photoUrl?: string;
  projectOrigin: string;
  notice?: Notice;
  /** The comment typed before a refused post, shown again. */
  comment?: string;
}

export function answerNotice(outcome: AnswerOutcome): Notice {
  if (outcome === 'answered') return { tone: 'ok', text: 'Dziękujemy! Odpowiedź została zapisana i przekazana wykonawcy.' };
  if (outcome === 'already') {
    return { tone: 'warn', text: 'Ta karta ma już odpowiedź. Kolejna odpowiedź nie została zapisana.' };
  }
  return { tone: 'warn', text: 'Tej karty nie można jeszcze zaakceptować ani odrzucić.' };
}

export function cardPage(v: CardView): Html {
  const { card, project, company } = v.data;
  const who = company.company_name?.trim();
  const answered = !!card.decision_at;
  const answerable = !answered && (card.status === 'sent' || card.status === 'opened');
  const status = STATUS_PL[card.status] ?? STATUS_PL.sent;
  const decision = v.data.decision;
  const preview = {
    title: `Karta zmiany: ${card.title}`,
    description: clip(
      `${who ? `${who} – ` : ''}${project.name}. Zmiana zakresu prac do decyzji: przeczytaj kartę i odpowiedz.`,
    ),
    image: imageAllowed(company.logo_url, v.projectOrigin) ? company.logo_url : null,
  };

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
${answered
    ? html`<section class="card" aria-labelledby="answer-h">
<h2 id="answer-h">Odpowiedź</h2>
<p class="row">${pill(status.label, status.tone)}<span class="muted small">${dateTime(card.decision_at!)}</span></p>
${decision?.comment ? html`<blockquote>${decision.comment}</blockquote>` : ''}
</section>`
    : answerable
      ? html`<form class="card" method="post" action="./?t=${v.token}" aria-labelledby="decide-h">
<h2 id="decide-h">Twoja decyzja</h2>
<label for="comment">Komentarz (opcjonalnie)</label>
<textarea id="comment" name="comment" maxlength="${COMMENT_MAX}">${v.comment ?? ''}</textarea>
<div class="buttons">
${DECISIONS.map((d) => html`<button type="submit" name="decision" value="${d.value}" class="${d.className}">${d.label}</button>`)}
</div>
</form>`
      : html`<p class="notice notice-warn" role="status">Karta nie jest jeszcze gotowa do decyzji. Wykonawca prześle ją, gdy będzie gotowa.</p>`}`;

  return page({ title: `Karta zmiany: ${card.title}`, preview, body, openedBeacon: card.status === 'sent' && !answered });
}
