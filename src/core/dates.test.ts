import { shortDate } from './dates';

describe('shortDate', () => {
  it.each([
    '2026-01-05T10:00:00',
    '2026-12-23T23:30:00',
    '2026-11-15T00:10:00',
    '2024-02-29T12:00:00Z',
    '1999-10-01T08:00:00+02:00',
  ])('%s reads as pl-PL writes it', (iso) => {
    expect(shortDate(iso)).toBe(new Date(iso).toLocaleDateString('pl-PL'));
  });

  it('a day before ten has no leading zero, a month does', () => {
    expect(shortDate(new Date(2026, 2, 7, 12))).toBe('7.03.2026');
  });

  it.each([null, undefined, '', 'wczoraj'])('%p gives an empty text', (v) => {
    expect(shortDate(v)).toBe('');
  });
});
