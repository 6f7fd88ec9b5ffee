/*
 * Checks how typed quantities are read and stored numbers written, then reads each written text
 * back, so a form can show a number and take it in again unchanged.
 */
import { decimalText, readQuantity } from './quantity';

describe('readQuantity', () => {
  test.each([
    ['', null],
    ['  ', null],
    ['5', 5],
    ['2,5', 2.5],
    [' 2.5 ', 2.5],
    ['-3', -3],
    ['1e2', 100],
    ['-0', 0],
    ['1 000', 1000],
    ['1\u00A0000,5', 1000.5],
    ['12\u202F345', 12345],
    ['1 00', null],
    ['1  000', null],
    ['1 000 00', null],
    ['kilka', null],
    ['5 szt', null],
    ['1,2,3', null],
    ['1.5,2', null],
    ['1e999', null],
  ])('%p gives %p', (typed, value) => {
    expect(readQuantity(typed)).toBe(value);
  });
});

describe('decimalText', () => {
  test.each([
    [700, '700'],
    [12.5, '12.5'],
    [5, '5'],
    [0, '0'],
    [-0, '0'],
    [-3, '-3'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1.234e22, '12340000000000000000000'],
  ])('%p is written %p', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // toBe tells -0 from 0, and "0" reads as plain 0, so the expected value for -0 is turned into
    // 0 first.
    expect(readQuantity(text)).toBe(n === 0 ? 0 : n);
  });
});
