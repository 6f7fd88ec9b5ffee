/*
 * Pins the Polish plural that revokedLine picks: 12, 14 and 112 take "linków" despite their last
 * digit, while 22 goes back to "linki".
 */
import { revokedLine } from './lines';

test.each([
  [0, 'Żaden link nie był aktywny'],
  [1, 'Wyłączono 1 link'],
  [2, 'Wyłączono 2 linki'],
  [4, 'Wyłączono 4 linki'],
  [5, 'Wyłączono 5 linków'],
  [12, 'Wyłączono 12 linków'],
  [14, 'Wyłączono 14 linków'],
  [21, 'Wyłączono 21 linków'],
  [22, 'Wyłączono 22 linki'],
  [112, 'Wyłączono 112 linków'],
])('%i switched off: "%s"', (count, line) => {
  expect(revokedLine(count)).toBe(line);
});
