// The local draft of an entry form: offered back on first display, kept up to date as
// the form changes, removed once the entry is saved. One rule for every entry screen:
// while a stored draft is being read or its restore question is open, nothing is
// written, so the draft survives the app ending before the user answers.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { clearDraft, loadDraft, saveDraft } from '../device/localStore';
import { showAlert } from './alert';

type Phase = 'reading' | 'asking' | 'ready' | 'cleared';

export type DraftOptions<T> = {
  /** The draft's key ("card:{id}"…), or null when the form keeps no draft (editing). */
  key: string | null;
  /** The form's values: what is stored, as they are now. */
  values: T;
  /** Whether a stored draft is worth offering back. */
  offered: (draft: Partial<T>) => boolean;
  /** Title and message of the restore question. */
  prompt: { title: string; message: string };
  /** "Tak": put the draft's values into the form. */
  restore: (draft: Partial<T>) => void;
  /**
   * Write the form as it is as soon as no draft is offered (the stored one, not worth
   * offering, is replaced at once); otherwise only the first change writes.
   */
  saveOnOpen?: boolean;
};

/** A stored draft's value as a text field's: anything but a text (an older or edited draft) is "". */
export const draftText = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Runs the draft of one form. Returns `clear`, which removes the draft and stops
 * further writes: for after the entry has been saved.
 */
export function useDraft<T extends object>({
  key,
  values,
  offered,
  prompt,
  restore,
  saveOnOpen = false,
}: DraftOptions<T>): { clear: () => Promise<void> } {
  const phase = useRef<Phase>('reading');
  const json = JSON.stringify(values);
  // The values as last written, or as they were when writing was last settled.
  const written = useRef(json);
  const latest = useRef({ values, json, offered, restore, prompt });
  useLayoutEffect(() => {
    latest.current = { values, json, offered, restore, prompt };
  });

  useEffect(() => {
    if (!key) return;
    let alive = true;
    phase.current = 'reading';
    const atOpen = latest.current.json;
    const settle = (write: boolean) => {
      phase.current = 'ready';
      const now = latest.current;
      if (write) void saveDraft(key, now.values);
      written.current = now.json;
    };
    void loadDraft<Partial<T>>(key).then((draft) => {
      if (!alive || phase.current === 'cleared') return;
      if (draft && typeof draft === 'object' && latest.current.offered(draft)) {
        phase.current = 'asking';
        const { title, message } = latest.current.prompt;
        showAlert(title, message, [
          {
            text: 'Nie',
            onPress: () => {
              void clearDraft(key);
              // The next change stores a new draft.
              if (phase.current === 'asking') settle(false);
            },
          },
          {
            text: 'Tak',
            onPress: () => {
              if (phase.current !== 'asking') return;
              // Ready first: the restored values are then written by the change they make.
              settle(false);
              latest.current.restore(draft);
            },
          },
        ]);
        return;
      }
      settle(saveOnOpen || latest.current.json !== atOpen);
    });
    return () => {
      alive = false;
    };
    // The prompt, the rules and the values are read through `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  useEffect(() => {
    if (!key || phase.current !== 'ready' || json === written.current) return;
    written.current = json;
    void saveDraft(key, latest.current.values);
  }, [key, json]);

  const clear = useCallback(async () => {
    phase.current = 'cleared';
    if (key) await clearDraft(key);
  }, [key]);

  return { clear };
}
