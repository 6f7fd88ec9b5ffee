// What the foreman is told, in a notification on his phone and in the dashboard's
// "Czeka na Ciebie", and the screen each one opens. Pure: the pages server composes
// notifications with it, the app reads their routes back.
import type { Decision } from './records';

/** The Android channel every notification goes to. */
export const PUSH_CHANNEL = { id: 'odpowiedzi-klientow', name: 'Odpowiedzi klientów' } as const;

/** Most characters of a comment that a notification or a line repeats. */
export const COMMENT_START = 120;

export type PushEvent =
  | { kind: 'answer'; decision: Decision; cardId: string; title: string; comment?: string | null }
  | { kind: 'entry'; projectId: string; job: string; author: string }
  | { kind: 'scope'; projectId: string; job: string };

export interface PushText {
  title: string;
  body?: string;
  /** The app's route that a tap on the notification opens. */
  route: string;
}

export const cardRoute = (cardId: string) => `/card/${cardId}`;
export const projectRoute = (projectId: string) => `/project/${projectId}`;

const ANSWER_TITLE: Record<Decision, (title: string) => string> = {
  accept: (t) => `✅ Klient zaakceptował: ${t}`,
  question: (t) => `❓ Klient ma pytanie: ${t}`,
  decline: (t) => `❌ Klient odmówił: ${t}`,
};

/** The first characters of a comment, cut at a word where one is near, with "…" when cut. */
export function commentStart(comment: string | null | undefined, max = COMMENT_START): string | undefined {
  const text = (comment ?? '').replace(/\s+/g, ' ').trim();
  if (!text) return undefined;
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export function answerTitle(decision: Decision, title: string): string {
  return (ANSWER_TITLE[decision] ?? ANSWER_TITLE.question)(title);
}

export function pushText(e: PushEvent): PushText {
  switch (e.kind) {
    case 'answer':
      return { title: answerTitle(e.decision, e.title), body: commentStart(e.comment), route: cardRoute(e.cardId) };
    case 'entry':
      return { title: `👷 ${e.author} dodał wpis w: ${e.job}`, route: projectRoute(e.projectId) };
    case 'scope':
      return { title: `📋 Klient potwierdził zakres: ${e.job}`, route: projectRoute(e.projectId) };
  }
}

const ROUTE = /^\/(card|project)\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The route a notification's data names, or null. Only a card or a job screen is
 * opened: a notification's data comes from outside the app.
 */
export function routeOf(data: unknown): string | null {
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  return typeof url === 'string' && ROUTE.test(url) ? url : null;
}

/** One line of "Czeka na Ciebie", as the database function gives it. */
export interface WaitingLine {
  kind: 'question' | 'answer' | 'waiting' | 'review' | 'scope';
  project_id: string;
  card_id: string | null;
  job: string;
  title: string | null;
  decision: Decision | null;
  comment: string | null;
  days: number | null;
  pending: number | null;
  unseen: boolean;
  at: string | null;
}

export interface WaitingText {
  text: string;
  /** A second, quieter line: the client's words. */
  detail?: string;
  route: string;
  /** The line offers the card's reminder. */
  remind: boolean;
}

export function waitingText(l: WaitingLine): WaitingText {
  const card = l.card_id ? cardRoute(l.card_id) : projectRoute(l.project_id);
  const title = l.title ?? '';
  switch (l.kind) {
    case 'question':
      return { text: answerTitle('question', title), detail: quoted(l.comment), route: card, remind: false };
    case 'answer':
      return { text: answerTitle(l.decision ?? 'accept', title), detail: quoted(l.comment), route: card, remind: false };
    case 'waiting':
      return { text: `Karta „${title}" czeka ${l.days ?? 3} dni`, route: card, remind: true };
    case 'review':
      return { text: `👷 ${l.job}: ${l.pending ?? 0} do zatwierdzenia`, route: projectRoute(l.project_id), remind: false };
    case 'scope':
      return { text: `📋 Zakres czeka na potwierdzenie klienta: ${l.job}`, route: projectRoute(l.project_id), remind: false };
  }
}

function quoted(comment: string | null): string | undefined {
  const start = commentStart(comment);
  return start ? `„${start}"` : undefined;
}
