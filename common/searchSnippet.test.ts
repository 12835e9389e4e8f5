/*
 * Feeds marked strings through snippetParts and compares the resulting parts, then checks that
 * withoutMarks leaves no mark character behind.
 */
import { describe, expect, it } from 'vitest';
import { snippetParts, withoutMarks } from './searchSnippet';

/**
 * Written out rather than imported, so changing the mark characters in the module alone makes
 * these tests fail.
 */
const S = '\u0002';
const E = '\u0003';

describe('snippet parts', () => {
  it.each([
    ['one match', `the ${S}boiler${E} drum`, [['the ', false], ['boiler', true], [' drum', false]]],
    ['several matches', `${S}feed${E} the ${S}boiler${E}, then the ${S}boiler${E} drum`, [['feed', true], [' the ', false], ['boiler', true], [', then the ', false], ['boiler', true], [' drum', false]]],
    ['markup in the stored text, kept as text', `<b onmouseover="x()">${S}pump${E}</b> &amp; <script>`, [['<b onmouseover="x()">', false], ['pump', true], ['</b> &amp; <script>', false]]],
    ['marks side by side, merged', `${S}gravity${E}${S} disc${E}`, [['gravity disc', true]]],
    ['an unclosed mark, to the end', `a ${S}pump`, [['a ', false], ['pump', true]]],
    ['a stray end mark', `a${E} pump`, [['a pump', false]]],
    ['nothing', '', []],
    ['no text at all', 42, []],
  ] as const)('%s', (_, marked, parts) => {
    expect(snippetParts(marked).map((p) => [p.text, p.mark])).toEqual(parts);
  });

  it('takes the marks out of a text before it is indexed', () => {
    // Each mark becomes one space instead of vanishing, hence two spaces before "mark" (one was
    // already there) and one after.
    expect(withoutMarks(`forged ${S}mark${E}`)).toBe('forged  mark ');
  });
});
