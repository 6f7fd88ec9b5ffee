// Defaults for optional values on write: a missing value (undefined or null) takes the
// default, anything else, an empty text included, is written as given.

export function orNull<T>(value: T | null | undefined): T | null {
  return value === undefined || value === null ? null : value;
}

export function orDefault<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

/** Trimmed text, or null when missing or blank. */
export function trimmedOrNull(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  const t = value.trim();
  return t === '' ? null : t;
}
