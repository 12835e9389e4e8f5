// Reading the exam-settings collection for the country screen and the exam list.
import { Exam, kGeneralGuideID } from '../Objects/Exam';
import { RecordError } from '../Objects/RecordError';
import type { DocumentSnapshot } from '../../common/store/types';

/** Where exams whose settings name no country belong. */
export const kDefaultCountry = 'India';

export interface ExamRow {
  readonly id: string;
  /** The record, or null when the document cannot be read as exam settings. */
  readonly exam: Exam | null;
  readonly country: string;
}

/** The country an exam-settings document files the exam under. */
export function examCountry(snap: DocumentSnapshot): string {
  const country = snap.data?.country;
  return typeof country === 'string' && country.trim() !== '' ? country.trim() : kDefaultCountry;
}

export function readExam(snap: DocumentSnapshot): Exam | null {
  if (!snap.data) return null;
  try {
    return Exam.fromJson(snap.data);
  } catch (e) {
    if (!(e instanceof RecordError)) throw e;
    console.log(`ExamSettings/${snap.id} cannot be shown: ${e.message}`);
    return null;
  }
}

export function examRows(docs: readonly DocumentSnapshot[]): ExamRow[] {
  return docs.map((d) => ({ id: d.id, exam: readExam(d), country: examCountry(d) }));
}

/** Whether a row shows an exam card: complete, readable, and not the guide. */
export function isListed(row: ExamRow, country?: string): row is ExamRow & { exam: Exam } {
  return row.exam !== null && row.exam.isComplete && row.exam.examID !== kGeneralGuideID && (country === undefined || row.country === country);
}

/** The countries offered: the default one always, first; then those of listed exams, by name. */
export function countriesOf(rows: readonly ExamRow[]): string[] {
  const others = new Set(rows.filter((r) => isListed(r)).map((r) => r.country));
  others.delete(kDefaultCountry);
  return [kDefaultCountry, ...[...others].sort((a, b) => a.localeCompare(b, 'en-US'))];
}
