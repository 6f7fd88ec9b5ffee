/*
 * Letter case and outer blanks are forgiven; a missing accent, extra words or a non-string are
 * not.
 */
import { confirmsDeletion } from './account';

test.each([
  ['USUŃ', true],
  [' usuń ', true],
  ['Usuń', true],
  ['USUN', false],
  ['USUŃ KONTO', false],
  ['', false],
  [undefined, false],
  [['USUŃ'], false],
])('%p confirms the removal: %p', (typed, expected) => {
  expect(confirmsDeletion(typed)).toBe(expected);
});
