/*
 * Checks how study-tree paths are built, taken apart and used to order article lists. Entry paths
 * keep their spaces, while the paths articles are filed under have none, so a lookup strips the
 * spaces from the entry path before comparing. The question number found in that way then drives
 * the order of written rows. The functions take plain values and return new ones, so these cases
 * need no store, page or set-up.
 */
import { describe, expect, it } from 'vitest';
import { articleRows, entryName, entryPath, oralHomePaths, retrieveQuestionNumber, writtenQuestionPaths } from './studyPaths';

describe('study-tree paths', () => {
  it.each([
    ['MEO Class 4', 'Written', 'General Engineering', 'Boilers and Steam', 'MEO Class 4/Written/General Engineering/Boilers and Steam/'],
    ['MEO Class 4', 'Oral', 'Safety', 'Engine Room', 'MEO Class 4/Oral/Safety/Engine Room/'],
  ] as const)('entry path of %s %s %s %s keeps spaces and case', (title, part, tab, entry, expected) => {
    expect(entryPath(title, part, tab, entry)).toBe(expected);
  });

  // The double slash is an empty fourth piece: the Home tab has no entry name, but the path keeps
  // the same shape as the others.
  it.each([
    ['Chief Engineer ', 'ChiefEngineer/Oral/Home//'],
    ['  MEO Class 4', 'MEOClass4/Oral/Home//'],
    ['Guide', 'Guide/Oral/Home//'],
  ])('oral home paths of "%s"', (title, own) => {
    expect(oralHomePaths(title)).toEqual(['General/Oral/Home//', own]);
  });

  it('written question paths are 1 to 10 with every space removed', () => {
    const paths = writtenQuestionPaths('MEO Class 4/Written/Motor/Fuel Systems/');
    expect(paths).toHaveLength(10);
    expect(paths[0]).toBe('MEOClass4/Written/Motor/FuelSystems/1/');
    expect(paths[9]).toBe('MEOClass4/Written/Motor/FuelSystems/10/');
    expect(paths).not.toContain('MEOClass4/Written/Motor/FuelSystems/11/');
  });

  // 'X/Oral/' splits into 'X', 'Oral' and '', so there is no fourth piece and the name falls back
  // to ''.
  it.each([
    ['MEO Class 4/Written/Motor/Fuel Systems/', 'Fuel Systems'],
    ['X/Oral/T/Engine Room/', 'Engine Room'],
    ['X/Oral/', ''],
  ])('entry name of %s', (path, name) => {
    expect(entryName(path)).toBe(name);
  });
});

describe('question numbers and row order', () => {
  const active = 'X/Written/T/Engine Room/';
  const filed = (...paths: string[]) => ({ articlePaths: paths });

  it.each([
    ['the number of the matching path', filed('Y/Oral/A/B/', 'X/Written/T/EngineRoom/3/'), '3'],
    ['the first matching path wins', filed('X/Written/T/EngineRoom/3/', 'X/Written/T/EngineRoom/7/'), '3'],
    ['no matching path', filed('Y/Written/T/EngineRoom/3/'), ''],
    ['a piece that is no number is returned as it is', filed('X/Written/T/EngineRoom/Intro/'), 'Intro'],
  ])('%s', (_n, article, expected) => {
    expect(retrieveQuestionNumber(article, active)).toBe(expected);
  });

  // An empty `n` files the article under 'X/Written/T/EngineRoom//', whose second-to-last piece is
  // '', and that counts as no number.
  const q = (name: string, n: string) => ({ name, articlePaths: [`X/Written/T/EngineRoom/${n}/`] });
  const names = (rows: { name: string }[]) => rows.map((r) => r.name);

  // Input is newest first, so a higher index means an older article. In the third row 'old' was
  // read at 1 and 'new' at 0, and the higher index wins the tie; rows without a number keep their
  // reading order instead. Compared as text, '10' would come before '2'.
  it.each([
    ['questions 3, 1, 2 go 1, 2, 3 from the top', [q('c', '3'), q('a', '1'), q('b', '2')], ['a', 'b', 'c']],
    ['numbers compare as numbers', [q('ten', '10'), q('two', '2'), q('one', '1')], ['one', 'two', 'ten']],
    ['equal numbers: the older (read later) first', [q('new', '2'), q('old', '2'), q('one', '1')], ['one', 'old', 'new']],
    ['pieces that are no numbers go last, in the order read', [q('x', 'Intro'), q('b', '2'), q('y', ''), q('a', '1')], ['a', 'b', 'x', 'y']],
  ])('written: %s', (_n, newestFirst, expected) => {
    expect(names(articleRows(newestFirst, active, true))).toEqual(expected);
  });

  // None of these filed paths contains the oral entry's path, which does not matter: oral rows are
  // just reversed, without looking at paths.
  it('oral: the oldest first from the top', () => {
    const newestFirst = [q('day3', ''), q('day2', ''), q('day1', '')];
    expect(names(articleRows(newestFirst, 'X/Oral/T/E/', false))).toEqual(['day1', 'day2', 'day3']);
  });
});
