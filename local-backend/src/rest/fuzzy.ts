// The "Perhaps you meant …" suggestion of PostgREST's not-found errors: its fuzzy set
// (n-grams of sizes 3, then 2, compared by cosine, re-ranked by edit distance, kept
// from a score of 0.33).

const MIN_SCORE = 0.33;

const normalise = (s: string) => s.toLowerCase().replace(/[^\w, ]+/g, '');

function grams(s: string, n: number): Map<string, number> {
  const padded = `-${normalise(s)}-`;
  const out = new Map<string, number>();
  for (let i = 0; i + n <= padded.length; i++) {
    const g = padded.slice(i, i + n);
    out.set(g, (out.get(g) ?? 0) + 1);
  }
  return out;
}

function cosine(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  for (const [g, n] of a) dot += n * (b.get(g) ?? 0);
  if (dot === 0) return 0;
  const norm = (m: Map<string, number>) => Math.sqrt([...m.values()].reduce((s, n) => s + n * n, 0));
  return dot / (norm(a) * norm(b));
}

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

/** The candidate closest to `wanted`, or null when none is close enough. */
export function closest(wanted: string, candidates: string[]): string | null {
  for (const n of [3, 2]) {
    const w = grams(wanted, n);
    const near = candidates.filter((c) => cosine(w, grams(c, n)) > 0);
    if (near.length === 0) continue;
    let best: string | null = null;
    let bestScore = -1;
    for (const c of near) {
      const a = normalise(wanted);
      const b = normalise(c);
      const score = 1 - levenshtein(a, b) / Math.max(a.length, b.length, 1);
      if (score > bestScore) {
        best = c;
        bestScore = score;
      }
    }
    return bestScore >= MIN_SCORE ? best : null;
  }
  return null;
}
