// Removing an account is confirmed by typing one word, the same in the app and on the page.

export const DELETE_WORD = 'USUŃ';

/** Typed as shown, in any letter case, with blanks around it allowed. */
export function confirmsDeletion(typed: unknown): boolean {
  return typeof typed === 'string' && typed.trim().toLocaleUpperCase('pl-PL') === DELETE_WORD;
}
