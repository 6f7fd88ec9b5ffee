/*
 * Checks the two row filters, splitFinished and withoutRejected, for what they keep and in which
 * order.
 */
import { splitFinished } from './finished';
import { withoutRejected } from './rejected';

/**
 * Undefined stands for a row read without the field and must count as active, like null.
 */
const row = (id: string, finished_at: string | null | undefined) => ({ id, project: { finished_at } });

describe('splitFinished', () => {
  it('keeps each part in the given order; a job without the field is in progress', () => {
    const rows = [row('a', null), row('b', '2026-12-20T10:00:00Z'), row('c', undefined), row('d', '2026-12-01T10:00:00Z')];
    const { active, finished } = splitFinished(rows);
    expect(active.map((r) => r.id)).toEqual(['a', 'c']);
    expect(finished.map((r) => r.id)).toEqual(['b', 'd']);
  });
});

describe('withoutRejected', () => {
  it('drops only rejected rows; pending and approved ones stay, in order', () => {
    // `i` records the original position, so the result 0, 2, 3 shows both order and survivors; a
    // null status stays.
    const rows = ['approved', 'rejected', 'pending', null, 'rejected'].map((review_status, i) => ({ i, review_status }));
    expect(withoutRejected(rows).map((r) => r.i)).toEqual([0, 2, 3]);
  });
});
