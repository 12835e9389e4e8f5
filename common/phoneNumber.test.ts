/*
 * Checks the two phone number functions on either side of the 8 and 15 digit limits, and with
 * input that is not text or not pure digits.
 */
import { describe, expect, it } from 'vitest';
import { isInternationalNumber, typedInternationalNumber } from './phoneNumber';

describe('phone numbers in the stored form', () => {
  // The unquoted 919876543210 is a number, not text, and must be refused along with undefined.
  it.each<[unknown, boolean]>([
    ['+919876543210', true],
    ['+12345678', true],
    ['+123456789012345', true],
    ['+1234567', false],
    ['+1234567890123456', false],
    ['919876543210', false],
    ['+91 98765 43210', false],
    [919876543210, false],
    [undefined, false],
  ])('%j is one: %s', (value, expected) => {
    expect(isInternationalNumber(value)).toBe(expected);
  });

  // The limits count the calling code too: "1" with 7 digits makes 8 and passes, "91" with 14
  // makes 16 and fails.
  it.each([
    ['91', '9876543210', { ok: true, number: '+919876543210' }],
    // The digits stay as typed: a leading 0 is kept, so the number is the one registered before.
    ['44', '07700900123', { ok: true, number: '+4407700900123' }],
    ['1', '234567', { ok: false, problem: 'too-short' }],
    ['1', '2345678', { ok: true, number: '+12345678' }],
    ['91', '9876543210123', { ok: true, number: '+919876543210123' }],
    ['91', '98765432101234', { ok: false, problem: 'too-long' }],
    ['91', '98765 43210', { ok: false, problem: 'not-digits' }],
    ['91', '', { ok: false, problem: 'not-digits' }],
  ])('+%s then %j', (code, digits, expected) => {
    expect(typedInternationalNumber(code, digits)).toEqual(expected);
  });
});
