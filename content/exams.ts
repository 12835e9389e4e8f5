// exams/<examID>.json: one exam-settings document, stored as written once the exam record
// reads it and the screens could show every tab of it.
import type { DocData } from '../common/store/types';
import { Exam } from '../src/Objects/Exam';
import { RecordError } from '../common/records/RecordError';
import { mockExamProblem } from '../common/studyRecords';
import { openDocument, isObject, type Problems } from './format';

/**
 * `data` is the parsed JSON as written, not the record's output; `record` shows that it can be
 * read and serves the checks.
 */
export interface ExamDocument {
  readonly examID: string;
  readonly data: DocData;
  readonly record: Exam;
}

const EXAM_KEYS = [
  'examID', 'examTitle', 'isComplete', 'isLockedForUpdate', 'screenSelection', 'oralScreenTabData', 'writtenScreenTabData',
  'filterMap', 'oralScreenMainTabOrder', 'writtenScreenMainTabOrder', 'discussionMainFilterOrder', 'mockExam',
];
/**
 * Lower case, because `readExam` lowers a key before looking it up: "MCQ" passes as "mcq".
 */
const SCREEN_KEYS = ['written', 'oral', 'mcq', 'discussion'];

/**
 * Reports names in the order that match no tab. The reverse, a tab the order leaves out, is not
 * reported, and an order that is absent or not an object is passed over.
 */
function checkOrder(tabs: Map<string, unknown>, order: unknown, key: string, file: string, problems: Problems): void {
  if (!isObject(order)) return;
  for (const name of Object.keys(order)) {
    if (!tabs.has(name)) problems.add(file, `${key}.${name}`, 'names no tab of this exam');
  }
}

function checkNames(tabs: Map<string, string[]>, key: string, file: string, problems: Problems): void {
  for (const [tab, entries] of tabs) {
    // A "/" would split the study-tree path of every entry below it.
    if (tab.includes('/') || tab.trim() === '') problems.add(file, `${key}.${tab}`, 'a tab name must not be empty or contain "/"');
    // The index goes into the field, so a bad second entry under tab "Pumps" is reported at
    // `Pumps[1]`.
    entries.forEach((entry, i) => {
      if (entry.includes('/') || entry.trim() === '') problems.add(file, `${key}.${tab}[${i}]`, 'an entry must not be empty or contain "/"');
    });
  }
}

export function readExam(raw: unknown, examID: string, file: string, problems: Problems): ExamDocument | null {
  const before = problems.countFor(file);
  const json = openDocument(raw, examID, { idSource: '(file name)', idName: 'an exam id', expected: 'a JSON object of exam settings', keys: EXAM_KEYS, what: 'exam settings' }, file, problems);
  if (!json) return null;
  // Required here: an absent `examID` fails too, unlike in an article, where it may be left out.
  if (json.examID !== examID) problems.add(file, 'examID', `must be the file's name, "${examID}"`);
  if (typeof json.examTitle !== 'string' || json.examTitle.trim() === '') problems.add(file, 'examTitle', 'required, a non-empty text');
  let record: Exam | null = null;
  try {
    record = Exam.fromJson(json as DocData);
  } catch (e) {
    if (!(e instanceof RecordError)) throw e;
    problems.add(file, e.field, e.message.slice(e.field.length + 2));
  }
  // These checks need the tabs as the record parsed them, so they wait for a successful read.
  if (record) {
    for (const key of record.screenSelection.keys()) {
      if (!SCREEN_KEYS.includes(key.toLowerCase())) problems.add(file, `screenSelection.${key}`, `is not a screen (${SCREEN_KEYS.join(', ')})`);
    }
    checkNames(record.writtenScreenTabData, 'writtenScreenTabData', file, problems);
    checkNames(record.oralScreenTabData, 'oralScreenTabData', file, problems);
    // Tab names come from the record but the order from the raw JSON, so names are compared as the
    // file spells them.
    checkOrder(record.writtenScreenTabData, json.writtenScreenMainTabOrder, 'writtenScreenMainTabOrder', file, problems);
    checkOrder(record.oralScreenTabData, json.oralScreenMainTabOrder, 'oralScreenMainTabOrder', file, problems);
    checkOrder(record.filterMap, json.discussionMainFilterOrder, 'discussionMainFilterOrder', file, problems);
  }
  // Runs even when the record could not be read, so both kinds of problem show in one pass. An
  // absent or null `mockExam` gives no problem.
  const mock = mockExamProblem(json.mockExam as DocData | undefined);
  if (mock) problems.add(file, 'mockExam', mock);
  // A record alone is not enough: a wrong id or an unknown tab name leaves it readable, and the
  // count catches those.
  if (!record || problems.countFor(file) > before) return null;
  return { examID, data: json as DocData, record };
}
