// Reading expo-router's query keys, which come as a text, a repeated key's list, or nothing.

/** The key's first value as one text; absent or empty (repeated-empty too) is null. */
export function oneParam(v: string | string[] | undefined): string | null {
  const s = Array.isArray(v) ? v[0] : v;
  return s ? s : null;
}
