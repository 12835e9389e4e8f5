/*
 * Checks the exam view's bar items and the position sort as plain function calls, with nothing
 * rendered. The bar cases send a selection map through Exam.fromJson, so that key order and letter
 * case reach getScreensFromBoolMap as they would from a stored record, and compare the result as
 * an ordered list. The sort cases hand names and a position map straight to sortByPositions.
 */
import { describe, expect, it } from 'vitest';
import { Exam } from '../Objects/Exam';
import { getScreensFromBoolMap } from './examScreens';
import { sortByPositions } from './tabOrder';

function exam(examID: string, screenSelection: Record<string, boolean>): Exam {
  return Exam.fromJson({ examID, examTitle: 'X', screenSelection, filterMap: {}, oralScreenTabData: {}, writtenScreenTabData: {} });
}

describe('exam view bar items', () => {
  const four = { written: true, oral: true, mcq: true, discussion: true };
  it.each([
    ['an exam with four screens swaps the first two', 'MEO4', four, ['Oral', 'Written', 'MCQ', 'Discussions']],
    ['the guide keeps its order and calls oral "Articles"', 'GeneralGuide', four, ['Written', 'Articles', 'MCQ', 'Discussions']],
    ['two screens are never swapped', 'MEO4', { written: true, oral: true }, ['Written', 'Oral']],
    ['three screens are swapped', 'MEO4', { discussion: true, mcq: true, written: true }, ['MCQ', 'Discussions', 'Written']],
    ['one screen', 'MEO4', { written: true }, ['Written']],
    ['keys in any letter case', 'MEO4', { Written: true, MCQ: true }, ['Written', 'MCQ']],
    ['unselected keys are left out', 'MEO4', { written: false, oral: true, mcq: false }, ['Oral']],
    ['no screen selected', 'MEO4', { written: false }, []],
    ['no keys at all', 'MEO4', {}, []],
    // the swap happens on the selected list; the unknown key is dropped after it, so the
    // bar shows the same items as before, each now opening its own screen
    ['an unknown key is dropped after the swap', 'MEO4', { written: true, videos: true, mcq: true, oral: true }, ['Written', 'MCQ', 'Oral']],
    ['only unknown keys', 'MEO4', { videos: true }, []],
  ])('%s', (_name, id, selection, labels) => {
    // The order in which a case writes its keys is the stored order: discussion, mcq, written are
    // three selected keys, so the first two change places and the bar reads MCQ, Discussions,
    // Written.
    const items = getScreensFromBoolMap(exam(id, selection));
    expect(items.map((i) => i.label)).toEqual(labels);
  });

  it('ties each item to the screen of its own key', () => {
    const items = getScreensFromBoolMap(exam('MEO4', { extra: true, Written: true, Oral: true, MCQ: true }));
    // The four selected keys become Written, extra, Oral, MCQ after the swap, and dropping extra
    // leaves these three. Dropping it before the swap would give Oral, Written, MCQ instead.
    expect(items.map((i) => [i.storedKey, i.key])).toEqual([
      ['Written', 'written'],
      ['Oral', 'oral'],
      ['MCQ', 'mcq'],
    ]);
  });
});

describe('sortByPositions', () => {
  it.each([
    ['ascending positions', ['C', 'A', 'B'], { A: 1, B: 2, C: 3 }, ['A', 'B', 'C']],
    ['no positions keeps the stored order', ['C', 'A', 'B'], {}, ['C', 'A', 'B']],
    ['all at 0 keeps the stored order', ['C', 'A', 'B'], { A: 0, B: 0, C: 0 }, ['C', 'A', 'B']],
    ['negative and large positions', ['A', 'B', 'C'], { A: 10, B: -1, C: 2 }, ['B', 'C', 'A']],
  ])('%s', (_n, names, positions, expected) => {
    // With A at 10, B at -1 and C at 2 the differences put B first and A last. Equal positions
    // rely on the sort being stable.
    expect(sortByPositions(names, new Map(Object.entries(positions)))).toEqual(expected);
  });

  it('a name without a position compares equal to every other', () => {
    // Home has no position: it stays where the stored order puts it against each neighbour.
    expect(sortByPositions(['Home', 'B', 'A'], new Map([['A', 1], ['B', 2]]))).toEqual(['Home', 'A', 'B']);
  });
});
