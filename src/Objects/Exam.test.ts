/*
 * Checks how an exam settings document is read into an Exam and written back. Cases start from one
 * complete document and replace single keys, so a failure points at the key that was changed. The
 * cases cover stored order, the fallbacks for absent positions, refusals that name the offending
 * field, and the keys written out. No store is involved, as reading and writing here are plain
 * conversions.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../common/store/types';
import { Exam, handyConvert } from './Exam';
import { RecordError } from './RecordError';

/**
 * The overrides are spread last, so a key given as undefined replaces the stored value and stands
 * for an absent one. Each call builds a new document, so cases share nothing.
 */
const stored = (over: DocData = {}): DocData => ({
  examID: 'MEO4',
  examTitle: 'MEO Class 4',
  isComplete: true,
  isLockedForUpdate: false,
  screenSelection: { Oral: true, mcq: false, written: true },
  oralScreenTabData: { Motor: ['Engines', 'Pumps'], Safety: ['Fire'] },
  writtenScreenTabData: { Paper1: ['Q1', 'Q2'], Paper2: [] },
  filterMap: { General: { Engines: ['Two stroke', 'Four stroke'], Pumps: [] }, Jobs: { Ships: ['Tankers'] } },
  oralScreenMainTabOrder: { Safety: 0, Motor: 1 },
  writtenScreenMainTabOrder: { Paper1: 1, Paper2: 0 },
  discussionMainFilterOrder: { Jobs: 0, General: 1 },
  ...over,
});

/**
 * Turns a Map into a list of pairs, because comparing lists also checks the order of the entries.
 */
const entries = <V>(m: Map<string, V>) => [...m];

describe('Exam record', () => {
  it('reads every map in stored key order', () => {
    const e = Exam.fromJson(stored());
    expect(entries(e.filterMap).map(([tab, parents]) => [tab, entries(parents)])).toEqual([
      ['General', [['Engines', ['Two stroke', 'Four stroke']], ['Pumps', []]]],
      ['Jobs', [['Ships', ['Tankers']]]],
    ]);
    // Safety comes first here although the oral tabs list Motor first, so the order is that of the
    // position map itself.
    expect(entries(e.oralScreenMainTabOrder)).toEqual([['Safety', 0], ['Motor', 1]]);
    expect(entries(e.discussionMainFilterOrder)).toEqual([['Jobs', 0], ['General', 1]]);
  });

  // Each row gives overrides, a function picking one value, and the value expected. In the last
  // row "Oral" matches despite its capital, "mcq" is found but switched off, and "discussion" has
  // no entry.
  it.each([
    ['without written positions: every written tab at 0', { writtenScreenMainTabOrder: undefined }, (e: Exam) => entries(e.writtenScreenMainTabOrder), [['Paper1', 0], ['Paper2', 0]]],
    ['without oral tabs: no oral positions', { oralScreenTabData: {} }, (e: Exam) => entries(e.oralScreenMainTabOrder), []],
    ['with discussion positions but no board tabs: none', { filterMap: {} }, (e: Exam) => entries(e.discussionMainFilterOrder), []],
    ['without discussion positions: every tab at 0', { discussionMainFilterOrder: null }, (e: Exam) => entries(e.discussionMainFilterOrder), [['General', 0], ['Jobs', 0]]],
    ['without isLockedForUpdate: not locked', { isLockedForUpdate: undefined }, (e: Exam) => e.isLockedForUpdate, false],
    ['"Oral" true and "mcq" false: oral only of those', {}, (e: Exam) => [e.offersScreen('oral'), e.offersScreen('MCQ'), e.offersScreen('discussion')], [true, false, false]],
  ])('reads a document %s', (_name, over, pick, expected) => {
    expect(pick(Exam.fromJson(stored(over as DocData)))).toEqual(expected);
  });

  it.each([
    ['filterMap', { filterMap: undefined }],
    ['filterMap.General', { filterMap: { General: ['x'] } }],
    ['screenSelection.oral', { screenSelection: { oral: 'yes' } }],
    ['writtenScreenTabData.Paper1', { writtenScreenTabData: { Paper1: 'Q1' } }],
  ])('refuses a document whose %s is missing or of the wrong shape', (field, over) => {
    // Matches on the error's field alone, so the wording of messages may change but the dotted
    // path to the bad value may not.
    expect(() => Exam.fromJson(stored(over as DocData))).toThrow(expect.objectContaining({ field }) as RecordError);
  });

  it('converts the stored board filters and writes the documented keys', () => {
    expect(entries(handyConvert({ T: { P: ['C'] } }).get('T')!)).toEqual([['P', ['C']]]);
    const json = Exam.fromJson(stored()).toJson();
    // Comparing key lists fixes both the set of keys and their order, so a key added to toJson
    // must be added here too.
    expect(Object.keys(json)).toEqual([
      'oralScreenMainTabOrder', 'isComplete', 'examID', 'examTitle', 'filterMap', 'oralScreenTabData', 'screenSelection', 'writtenScreenTabData', 'isLockedForUpdate',
    ]);
    expect(json.filterMap).toEqual(stored().filterMap);
  });
});
