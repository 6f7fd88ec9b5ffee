// A screen's busy flag: while an action runs its button shows a spinner and a second
// press starts nothing. The held ref answers at once, before the flag's re-render.
import { useCallback, useRef, useState } from 'react';

export function useBusy() {
  const [busy, setBusy] = useState(false);
  const held = useRef(false);

  const begin = () => {
    held.current = true;
    setBusy(true);
  };
  const end = () => {
    held.current = false;
    setBusy(false);
  };

  /** Runs `action` unless one is running; the flag is on meanwhile. */
  const run = useCallback(async (action: () => Promise<void>) => {
    if (held.current) return;
    begin();
    try {
      await action();
    } finally {
      end();
    }
  }, []);

  /**
   * Runs `action` with the flag on even while another runs; the first to finish
   * clears it. For actions whose control stays pressable while the flag is on.
   */
  const runAlongside = useCallback(async (action: () => Promise<void>) => {
    begin();
    try {
      await action();
    } finally {
      end();
    }
  }, []);

  return { busy, run, runAlongside };
}
