// Reading numbers typed into the forms, and writing stored numbers back into them.
// The rules are stricter than Number() or parseFloat(): a text either is a plain
// decimal number as a whole, or it isn't one. Both the card amount and the material
// quantity go through readTyped, so the two fields agree on what a number is.

// Optional sign; digits with at most one point and digits on at least one side of it;
// optional exponent. ASCII digits only.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number a text reads as, white space around it ignored, or null. A value too
 * large to hold (1e999) is no number either: it could not be stored as typed.
 * Negative zero reads as 0.
 */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  return n === 0 ? 0 : n;
}

/** A decimal comma is accepted: only the first "," becomes ".", so "1,2,3" stays refused. */
export function withDecimalPoint(text: string): string {
  return text.replace(',', '.');
}

// Thousands as Polish writes them: groups of three digits after the first one to three,
// parted by a space, a non-breaking space or a narrow one ("1 200", "1 200,50").
const GROUPED = /^([+-]?\d{1,3}(?:[ \u00A0\u202F]\d{3})+)([.,]\d*)?$/;

/** The integer part's group separators taken out; any other text is left as it is. */
export function withoutDigitGroups(text: string): string {
  const t = text.trim();
  const m = GROUPED.exec(t);
  return m ? m[1].replace(/[ \u00A0\u202F]/g, '') + (m[2] ?? '') : t;
}

/** A number typed into a form: digit groups and a decimal comma allowed, or null. */
export function readTyped(text: string): number | null {
  return readDecimal(withDecimalPoint(withoutDigitGroups(text)));
}

/**
 * The material quantity: null when blank or when the text does not read as a number
 * ("kilka", "1 00"); a negative number is kept as it reads.
 */
export function readQuantity(text: string): number | null {
  if (text.trim() === '') return null;
  return readTyped(text);
}

/**
 * A stored number as the forms and the card show it: the shortest decimal text that
 * reads back as the same number, with a point and never an exponent ("700", "12.5").
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return '';
  const s = String(n === 0 ? 0 : n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = int + frac;
  const point = int.length + exp;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
