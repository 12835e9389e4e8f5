/*
 * Fails when the committed index file differs by even one character from the text generated from
 * the query shapes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { INDEXES_FILE, indexesText } from './indexes';

describe('firebase/firestore.indexes.json', () => {
  it('is the one made from the declared query shapes (run `npm run indexes` after a change)', () => {
    expect(readFileSync(INDEXES_FILE, 'utf8')).toBe(indexesText());
  });
});
