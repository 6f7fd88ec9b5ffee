// The change card form: five texts as typed, the rule each must pass, and what each
// passes on to createCard / updateCardDraft. Every rule and message is here and only here.
import type { CardInput } from './records';
import { readTyped } from './quantity';

export type CardForm = {
  title: string;
  description: string;
  discovery_explanation: string;
  price_delta_amount: string;
  term_impact_days: string;
};

export type CardField = keyof CardForm;

export const CARD_FIELDS: readonly CardField[] = [
  'title',
  'description',
  'discovery_explanation',
  'price_delta_amount',
  'term_impact_days',
];

export const EMPTY_CARD_FORM: CardForm = {
  title: '',
  description: '',
  discovery_explanation: '',
  price_delta_amount: '',
  term_impact_days: '',
};

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };
type Rule<T> = (text: string) => Checked<T>;

const accept = <T>(value: T): Checked<T> => ({ ok: true, value });
const refuse = (message: string): Checked<never> => ({ ok: false, message });

const blank = (text: string) => text.trim() === '';

/** Leading whole number in base 10 (white space before it, optional sign, the rest ignored). */
function leadingWholeNumber(text: string): number | null {
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return null;
  const n = Number(m[1] + m[2]);
  return n === 0 ? 0 : n;
}

const title: Rule<string> = (text) => (blank(text) ? refuse('Podaj tytuł zmiany') : accept(text.trim()));

const trimmed: Rule<string> = (text) => accept(text.trim());

const amount: Rule<number | null> = (text) => {
  if (blank(text)) return accept(null);
  const n = readTyped(text);
  return n == null || n < 0 ? refuse('Podaj poprawną kwotę') : accept(n);
};

const days: Rule<number> = (text) => {
  if (blank(text)) return accept(0);
  const n = leadingWholeNumber(text);
  return n == null || n < 0 ? refuse('Podaj liczbę dni') : accept(n);
};

export type CardErrors = Partial<Record<CardField, string>>;
export type CardParse = { success: true; data: CardInput } | { success: false; errors: CardErrors };

export const cardSchema = {
  shape: {
    title,
    description: trimmed,
    discovery_explanation: trimmed,
    price_delta_amount: amount,
    term_impact_days: days,
  } satisfies Record<CardField, Rule<unknown>>,

  /** The message of one field's value, or undefined when it passes. */
  checkField(field: CardField, text: string): string | undefined {
    const r = cardSchema.shape[field](text ?? '');
    return r.ok ? undefined : r.message;
  },

  /** All five fields: the CardInput to save, or the message of every refused field. */
  safeParse(form: CardForm): CardParse {
    const errors: CardErrors = {};
    const data: Record<string, unknown> = {};
    for (const field of CARD_FIELDS) {
      const r = cardSchema.shape[field](form[field] ?? '');
      if (r.ok) data[field] = r.value;
      else errors[field] = r.message;
    }
    if (Object.keys(errors).length > 0) return { success: false, errors };
    return { success: true, data: data as CardInput };
  },
};
