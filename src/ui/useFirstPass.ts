import { startTransition, useEffect, useState } from 'react';

/**
 * How many of a list's `count` items to draw now: at most `first` on the pass that
 * first has more, and all of them right after that frame has been shown, so that a long
 * list does not hold the top of its screen. The order never changes; once the whole
 * list has been drawn, it always is.
 */
export function useFirstPass(count: number, first: number): number {
  const [whole, setWhole] = useState(false);
  const long = count > first;
  useEffect(() => {
    if (whole || !long) return;
    // After the next frame, not before it: the first pass is painted first.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setWhole(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [whole, long]);
  return whole ? count : Math.min(count, first);
}
