/*
 * Pins the job templates to a table of key, label, type and list lengths, and checks the rules
 * that the types can't express. Adding, moving or resizing a template means changing the table,
 * the key order and the count here as well.
 */
import { JOB_TEMPLATES, OUT_OF_SCOPE_PREFIX } from './templates';

describe('JOB_TEMPLATES', () => {
  it.each([
    ['lazienka', 'Remont łazienki', 'Łazienka', 6, 8, 5],
    ['kuchnia', 'Kuchnia', 'Kuchnia', 5, 5, 4],
    ['malowanie', 'Malowanie', 'Malowanie', 5, 5, 5],
    ['elektryka', 'Elektryka', 'Elektryka', 5, 6, 4],
    ['hydraulika', 'Hydraulika', 'Hydraulika', 5, 5, 4],
    ['gk', 'Zabudowa GK', 'Zabudowa GK', 5, 5, 5],
    ['podlogi', 'Podłogi', 'Podłogi', 5, 5, 4],
    ['mieszkanie', 'Ogólny remont mieszkania', 'Remont mieszkania', 5, 7, 5],
  ])('%s: label, type and counts; exactly one entry outside the price, the last', (key, label, type, scope, checklist, materials) => {
    // An absent key gives -1, which fails the position check below before any field of t is read.
    const i = JOB_TEMPLATES.findIndex((t) => t.key === key);
    const t = JOB_TEMPLATES[i];
    expect(i).toBe(['lazienka', 'kuchnia', 'malowanie', 'elektryka', 'hydraulika', 'gk', 'podlogi', 'mieszkanie'].indexOf(key));
    expect([t.label, t.type]).toEqual([label, type]);
    expect([t.scope.length, t.checklist.length, t.materials.length]).toEqual([scope, checklist, materials]);

    const outside = t.scope.filter((s) => s.in_price === false);
    // Comparing with a one-element array proves two things at once: there is a single flagged
    // entry, and it is the last.
    expect(outside).toEqual([t.scope[t.scope.length - 1]]);
    expect(outside[0].text.startsWith(OUT_OF_SCOPE_PREFIX)).toBe(true);
    // The prefix alone would pass startsWith, so the length shows that excluded works follow it.
    expect(outside[0].text.length).toBeGreaterThan(OUT_OF_SCOPE_PREFIX.length);
    // The others carry no flag at all.
    expect(t.scope.slice(0, -1).every((s) => !('in_price' in s))).toBe(true);
    // Description: the kind of work, " - ", then the works.
    expect(t.description).toMatch(/^\S.* - .+/);
    expect([...t.checklist, ...t.materials, ...t.scope.map((s) => s.text)].every((x) => x.trim() === x && x !== '')).toBe(true);
  });

  it('has eight templates with unique lower-case keys without diacritics', () => {
    expect(JOB_TEMPLATES).toHaveLength(8);
    const keys = JOB_TEMPLATES.map((t) => t.key);
    expect(new Set(keys).size).toBe(8);
    // A key such as "łazienka" fails here, since ł lies outside a-z.
    for (const k of keys) expect(k).toMatch(/^[a-z]+$/);
  });
});
