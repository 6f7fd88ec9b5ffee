// Entries and materials the foreman rejected stay listed, struck through, so the crew
// can see what was turned down; they count nowhere and are nothing to buy.
import type { ReviewStatus } from './records';

export const REJECTED_LABEL = 'odrzucone';

export const isRejected = (row: { review_status?: ReviewStatus | string | null }): boolean =>
  row.review_status === 'rejected';

/** The rows that count: everything but the rejected ones, in the same order. */
export function withoutRejected<T extends { review_status?: ReviewStatus | string | null }>(rows: readonly T[]): T[] {
  return rows.filter((r) => !isRejected(r));
}
