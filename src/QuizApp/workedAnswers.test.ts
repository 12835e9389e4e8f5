/*
 * Checks which option each stored answer entry is matched to, and which entries yield no card.
 */
import { describe, expect, it } from 'vitest';
import { answerCards } from './workedAnswers';

/**
 * Listed in letter order, a to d, so "c" means "oil".
 */
const options = ['water', 'steam', 'oil', 'air'];

describe('worked answers', () => {
  it.each([
    ['two entries, two cards', ['a', 'c'], [['a', 'water'], ['c', 'oil']]],
    ['an entry of two letters names its first option', ['ab'], [['ab', 'water']]],
    ['capitals and blanks are kept as stored', [' B '], [[' B ', 'steam']]],
    ['an entry naming no option has no card', ['x', 'd'], [['d', 'air']]],
  ])('%s', (_name, entries, cards) => {
    // Comparing whole lists also catches a surplus card.
    expect(answerCards(entries, options).map((c) => [c.entry, c.optionText])).toEqual(cards);
  });
});
