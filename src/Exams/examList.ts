// Reading the exam-settings collection for the country screen and the exam list.
import { Exam, kGeneralGuideID } from '../Objects/Exam';
import { RecordError } from '../Objects/RecordError';
import type { DocumentSnapshot, Query } from '../../common/store/types';
import { log } from '../log';

/** Every exam-settings document, in the store's own order (ascending id). */
export const examSettingsQuery: Query = { collection: 'ExamSettings' };

export interface ExamRow {
  readonly id: string;
  /** The record, or null when the document cannot be read as exam settings. */
  readonly exam: Exam | null;
}

export function readExam(snap: DocumentSnapshot): Exam | null {
  if (!snap.data) return null;
  try {
    return Exam.fromJson(snap.data);
  } catch (e) {
    if (!(e instanceof RecordError)) throw e;
    log.warn(`ExamSettings/${snap.id} cannot be shown: ${e.message}`);
    return null;
  }
}

export function examRows(docs: readonly DocumentSnapshot[]): ExamRow[] {
  return docs.map((d) => ({ id: d.id, exam: readExam(d) }));
}

/** Whether a row shows an exam card: complete, readable, and not the guide. Every board's exams share the one list. */
export function isListed(row: ExamRow): row is ExamRow & { exam: Exam } {
  return row.exam !== null && row.exam.isComplete && row.exam.examID !== kGeneralGuideID;
}
