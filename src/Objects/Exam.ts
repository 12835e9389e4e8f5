// One exam's settings, `/ExamSettings/<examID>`, written by the operators: which study
// screens it offers, its study tabs and sections, and its discussion board's filters.
// Maps are `Map`s so that the stored key order (the order tabs are shown in) is kept.
import { kDefaultMockExam, mockExamSettingsOf, type MockExamSettings } from '../../common/studyRecords';
import type { DocData, Value } from '../../common/store/types';
import { RecordError } from './RecordError';
import { boolOr, describeValue, textOr } from './fieldReaders';
import { isMap } from './recordReaders';

/**
 * Outer keys are board tabs and inner keys are parent filters; the lists hold child filters. A
 * parent without children has an empty list, as "Pumps" in { General: { Pumps: [] } }.
 */
export type FilterMap = Map<string, Map<string, string[]>>;

export const kGeneralGuideID = 'GeneralGuide';

/**
 * Null and undefined both count as missing and get a message of their own, apart from a value of
 * the wrong kind. An empty map is accepted. The map is returned as it is, not copied.
 */
function requiredMap(key: string, value: Value | undefined): DocData {
  if (value === undefined || value === null) throw new RecordError(key, 'required map is missing');
  if (!isMap(value)) throw new RecordError(key, `expected a map, found ${describeValue(value)}`);
  return value;
}

/**
 * A single entry that is not text refuses the whole list; nothing is dropped or converted. An
 * empty list passes.
 */
function textList(key: string, value: Value): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new RecordError(key, `expected a list of texts, found ${describeValue(value)}`);
  }
  // A copy, so that later changes to the exam's list do not reach the document it was read from.
  return [...(value as string[])];
}

function tabData(key: string, value: Value | undefined): Map<string, string[]> {
  // The key grows with the depth, so an error names the exact place. Called with
  // "filterMap.General", a bad list under Engines is reported as "filterMap.General.Engines".
  return new Map(Object.entries(requiredMap(key, value)).map(([tab, v]) => [tab, textList(`${key}.${tab}`, v)]));
}

function positions(key: string, value: DocData): Map<string, number> {
  return new Map(
    Object.entries(value).map(([name, v]) => {
      // Refuses 1.5, NaN and numbers too large to be exact. Negative and repeated positions pass.
      // The typeof test is also what lets the compiler treat v as a number below.
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
        throw new RecordError(`${key}.${name}`, `expected a whole number, found ${describeValue(v)}`);
      }
      return [name, v];
    }),
  );
}

const allAtZero = (names: Iterable<string>) => new Map([...names].map((n) => [n, 0]));

/** The stored board filters (tab → parent filter → child filters), typed, in stored order. */
export function handyConvert(raw: Value | undefined): FilterMap {
  // A missing filterMap refuses the whole document, while an empty one gives an empty Map, which
  // later leaves the exam without discussion positions.
  const tabs = requiredMap('filterMap', raw);
  return new Map(Object.entries(tabs).map(([tab, parents]) => [tab, tabData(`filterMap.${tab}`, parents)]));
}

/**
 * Goes through the Map in its own order and converts each value with f; nested maps are handled by
 * passing another mapToJson call as f.
 */
const mapToJson = <V>(m: Map<string, V>, f: (v: V) => Value): DocData => Object.fromEntries([...m].map(([k, v]) => [k, f(v)]));

export class Exam {
  examID = '';
  examTitle = '';
  isComplete = false;
  isLockedForUpdate = false;
  screenSelection = new Map<string, boolean>();
  oralScreenTabData = new Map<string, string[]>();
  writtenScreenTabData = new Map<string, string[]>();
  filterMap: FilterMap = new Map();
  oralScreenMainTabOrder = new Map<string, number>();
  writtenScreenMainTabOrder = new Map<string, number>();
  discussionMainFilterOrder = new Map<string, number>();
  /** The operators' mock exam of this exam (`mockExam`, absent in older documents: the default). */
  mockExam: MockExamSettings = kDefaultMockExam;

  /**
   * Throws at the first unusable field, and the exam being filled is returned only at the end, so
   * callers never get a half-read one. The tab maps and filterMap must be read before the three
   * position maps, which depend on their keys and size.
   */
  static fromJson(data: DocData): Exam {
    if (!isMap(data)) throw new RecordError('(document)', `expected a map of fields, found ${describeValue(data)}`);
    const e = new Exam();
    e.isComplete = boolOr(data, 'isComplete', false);
    e.examID = textOr(data, 'examID', '');
    e.examTitle = textOr(data, 'examTitle', '');
    e.isLockedForUpdate = boolOr(data, 'isLockedForUpdate', false);
    e.filterMap = handyConvert(data.filterMap);
    e.oralScreenTabData = tabData('oralScreenTabData', data.oralScreenTabData);
    e.writtenScreenTabData = tabData('writtenScreenTabData', data.writtenScreenTabData);
    e.screenSelection = new Map(
      Object.entries(requiredMap('screenSelection', data.screenSelection)).map(([k, v]) => {
        // Only real booleans are accepted. A text such as "yes" is refused instead of being taken
        // as true, which would switch a screen on by mistake.
        if (typeof v !== 'boolean') throw new RecordError(`screenSelection.${k}`, `expected true or false, found ${describeValue(v)}`);
        return [k, v];
      }),
    );
    e.oralScreenMainTabOrder = tabOrder(data, 'oralScreenMainTabOrder', e.oralScreenTabData);
    e.writtenScreenMainTabOrder = tabOrder(data, 'writtenScreenMainTabOrder', e.writtenScreenTabData);
    const discussion = data.discussionMainFilterOrder;
    // Stored positions count only if the board has tabs. With an empty filterMap they are not even
    // checked, so malformed ones cannot refuse the document, and the result is an empty Map. With
    // tabs General and Jobs but no stored positions, both get 0.
    e.discussionMainFilterOrder =
      discussion !== undefined && discussion !== null && e.filterMap.size > 0
        ? positions('discussionMainFilterOrder', requiredMap('discussionMainFilterOrder', discussion))
        : allAtZero(e.filterMap.keys());
    e.mockExam = mockExamSettingsOf(data);
    return e;
  }

  /** Whether the exam offers a study screen ("oral", "written", "mcq", "discussion"); letter case does not matter. */
  offersScreen(screen: string): boolean {
    const wanted = screen.toLowerCase();
    // Compares both sides in lower case and needs one matching key that is switched on. If "Oral"
    // is false and "oral" is true, the answer is true. An unknown screen gives false.
    return [...this.screenSelection].some(([k, on]) => on && k.toLowerCase() === wanted);
  }

  /**
   * Builds new objects and copies the lists, so changing the result leaves the exam untouched.
   * Maps become plain objects because the document form has no Map.
   */
  toJson(): DocData {
    return {
      oralScreenMainTabOrder: mapToJson(this.oralScreenMainTabOrder, (v) => v),
      isComplete: this.isComplete,
      examID: this.examID,
      examTitle: this.examTitle,
      filterMap: mapToJson(this.filterMap, (parents) => mapToJson(parents, (children) => [...children])),
      oralScreenTabData: mapToJson(this.oralScreenTabData, (v) => [...v]),
      screenSelection: mapToJson(this.screenSelection, (v) => v),
      writtenScreenTabData: mapToJson(this.writtenScreenTabData, (v) => [...v]),
      isLockedForUpdate: this.isLockedForUpdate,
    };
  }
}

// Without stored positions (or without tabs) every tab is at 0, so tabs keep their stored order.
function tabOrder(data: DocData, key: string, tabs: Map<string, string[]>): Map<string, number> {
  const stored = data[key];
  // The size test comes before the stored value is looked into, so an exam without tabs ignores
  // whatever positions it has.
  if (stored === undefined || stored === null || tabs.size === 0) return allAtZero(tabs.keys());
  // Positions are taken as stored and not matched against the tabs: a tab the stored map does not
  // name has no entry here, so looking it up gives undefined, not 0.
  return positions(key, requiredMap(key, stored));
}
