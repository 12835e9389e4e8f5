// The places of the study trees an article can be filed under: the exact texts the study
// screens query, so an article path that is not among them would never be listed.
import type { Exam } from '../src/Objects/Exam';

/** Written questions the article list asks for: 1 to 10. */
export const WRITTEN_QUESTIONS = 10;
export const GENERAL_HOME_PATH = 'General/Oral/Home//';

const noSpaces = (text: string) => text.replace(/ /g, '');

export function studyPlaces(exams: Iterable<Exam>): Set<string> {
  const places = new Set<string>();
  for (const exam of exams) {
    for (const [tab, entries] of exam.writtenScreenTabData) {
      for (const entry of entries) {
        for (let n = 1; n <= WRITTEN_QUESTIONS; n++) places.add(noSpaces(`${exam.examTitle}/Written/${tab}/${entry}/${n}/`));
      }
    }
    for (const [tab, entries] of exam.oralScreenTabData) {
      if (tab === 'Home') {
        places.add(noSpaces(exam.examTitle.trim()) + '/Oral/Home//');
        places.add(GENERAL_HOME_PATH);
      } else for (const entry of entries) places.add(noSpaces(`${exam.examTitle}/Oral/${tab}/${entry}/`));
    }
  }
  return places;
}

/** Why `path` would never be listed, or null when a study screen lists it. */
export function pathProblem(path: string, places: ReadonlySet<string>): string | null {
  if (places.has(path)) return null;
  if (/\s/.test(path)) return `"${path}" holds blanks; paths are stored with every space removed`;
  if (!path.endsWith('/')) return `"${path}" must end with "/"`;
  const written = /^(.*\/Written\/.*\/)(\d+)\/$/.exec(path);
  if (written && places.has(`${written[1]}1/`)) return `"${path}": written questions are numbered 1 to ${WRITTEN_QUESTIONS}`;
  return `"${path}" is no place of any exam's study tree (exam title, Written or Oral, tab, entry and for written entries the question number, each followed by "/")`;
}
