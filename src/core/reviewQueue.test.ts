/*
 * Checks that pendingItems merges entries and materials into one list ordered by time, newest
 * first. The material's time lies between those of the two entries, so a result grouped by kind or
 * left in input order would fail.
 */
import { pendingItems } from './reviewQueue';

describe('pendingItems', () => {
  it('puts the newest row first whatever its kind and names a null author "gość"', () => {
    const items = pendingItems(
      [
        { id: 'e1', note: 'Fuga', stage: 'in_progress', author_name: null, created_at: '2026-12-23T10:00:00+00:00' },
        { id: 'e2', note: 'Płytki', stage: 'done', author_name: 'Marek', created_at: '2026-12-23T10:10:00.5+00:00' },
      ],
      [{ id: 'm1', name: 'Klej', author_name: '', created_at: '2026-12-23T10:05:00.25+00:00' }],
    );
    // An empty author stays empty; the guest name replaces only a missing one.
    expect(items).toEqual([
      { kind: 'progress', id: 'e2', label: 'Płytki', author: 'Marek', stage: 'done', created_at: '2026-12-23T10:10:00.5+00:00' },
      { kind: 'material', id: 'm1', label: 'Klej', author: '', created_at: '2026-12-23T10:05:00.25+00:00' },
      { kind: 'progress', id: 'e1', label: 'Fuga', author: 'gość', stage: 'in_progress', created_at: '2026-12-23T10:00:00+00:00' },
    ]);
    // toEqual ignores keys whose value is undefined, so this separate check is needed to show that
    // a material has no stage key.
    expect('stage' in items[1]).toBe(false);
  });
});
