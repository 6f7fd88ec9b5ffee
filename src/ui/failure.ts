// The alert of a failed action: its title, and the error's message or a fallback.
import { showAlert } from './alert';

/** The message an error carries, or `fallback` when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : fallback;
}

/** "Nie udało się" (or the given title) with the error's message, else `fallback`. */
export function alertFailure(error: unknown, { title = 'Nie udało się', fallback = 'Spróbuj ponownie' } = {}): void {
  showAlert(title, messageOf(error, fallback));
}
