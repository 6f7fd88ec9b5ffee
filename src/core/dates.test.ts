/*
 * Checks the hand-written Polish dates against fixed texts and against the engine's own Intl
 * output, which serves as the reference. shortDate is compared in the device's time zone, the
 * Warsaw functions in Poland's time whatever zone the tests run in.
 */
import { shortDate, warsawDate, warsawDateTime } from './dates';

describe('shortDate', () => {
  it.each([
    '2026-01-05T10:00:00',
    '2026-12-23T23:30:00',
    '2026-11-15T00:10:00',
    '2024-02-29T12:00:00Z',
    '1999-10-01T08:00:00+02:00',
  ])('%s reads as pl-PL writes it', (iso) => {
    // Both sides use the local zone, so the case holds on a machine in any zone.
    expect(shortDate(iso)).toBe(new Date(iso).toLocaleDateString('pl-PL'));
  });

  it('a day before ten has no leading zero, a month does', () => {
    // Month index 2 is March.
    expect(shortDate(new Date(2026, 2, 7, 12))).toBe('7.03.2026');
  });

  it.each([null, undefined, '', 'wczoraj'])('%p gives an empty text', (v) => {
    expect(shortDate(v)).toBe('');
  });
});

describe('warsawDate and warsawDateTime', () => {
  // In summer 22:30 UTC plus two hours is 00:30 the next day, so the date must move too. In
  // October 02:00 to 02:59 comes twice, and 02:59:59 is followed by 02:00:00.
  it.each([
    // Winter (UTC+1), summer (UTC+2), and both switch-over instants of 2026.
    ['2026-01-05T13:07:09Z', '5.01.2026', '5.01.2026, 14:07', '5.01.2026, 14:07:09'],
    ['2026-07-15T22:30:00Z', '16.07.2026', '16.07.2026, 00:30', '16.07.2026, 00:30:00'],
    ['2026-03-29T00:59:59Z', '29.03.2026', '29.03.2026, 01:59', '29.03.2026, 01:59:59'],
    ['2026-03-29T01:00:00Z', '29.03.2026', '29.03.2026, 03:00', '29.03.2026, 03:00:00'],
    ['2026-10-25T00:59:59Z', '25.10.2026', '25.10.2026, 02:59', '25.10.2026, 02:59:59'],
    ['2026-10-25T01:00:00Z', '25.10.2026', '25.10.2026, 02:00', '25.10.2026, 02:00:00'],
    ['2026-12-31T23:30:00Z', '1.01.2027', '1.01.2027, 00:30', '1.01.2027, 00:30:00'],
  ])('%s', (iso, date, minutes, seconds) => {
    expect([warsawDate(iso), warsawDateTime(iso), warsawDateTime(iso, true)]).toEqual([date, minutes, seconds]);
  });

  it('agrees with the engine\'s own zone data over two years, hour by hour', () => {
    const fmt = new Intl.DateTimeFormat('pl-PL', {
      timeZone: 'Europe/Warsaw', day: 'numeric', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    });
    // A step of 61 minutes shifts the minute on each pass, so the minutes vary as well as the
    // hours.
    for (let t = Date.UTC(2025, 0, 1); t < Date.UTC(2027, 0, 1); t += 3_600_000 + 60_000) {
      expect(warsawDateTime(t)).toBe(fmt.format(t));
    }
  });

  it.each([null, undefined, '', 'wczoraj'])('%p gives an empty text', (v) => {
    expect([warsawDate(v), warsawDateTime(v)]).toEqual(['', '']);
  });
});
