// Which study screens an exam view offers, in bar order, and how each bar item looks.
import { kGeneralGuideID, type Exam } from '../Objects/Exam';
import { log } from '../log';

export type ScreenKey = 'written' | 'oral' | 'mcq' | 'discussion';

export interface ScreenItem {
  /** The key as the settings spell it ("Written", "mcq", ...). */
  readonly storedKey: string;
  readonly key: ScreenKey;
  readonly label: string;
}

const known = new Set<string>(['written', 'oral', 'mcq', 'discussion']);

/** The known screen a stored key names, whatever its letter case; null for any other key. */
export function screenKeyOf(stored: string): ScreenKey | null {
  const key = stored.toLowerCase();
  return known.has(key) ? (key as ScreenKey) : null;
}

/**
 * The selected keys in the order the settings give them; with three or more (and not for
 * the guide) the first two change places. Keys of no known screen are dropped afterwards,
 * so that every bar item stays tied to its own screen.
 */
export function selectedScreenKeys(exam: Exam): string[] {
  const keys = [...exam.screenSelection].filter(([, on]) => on === true).map(([k]) => k);
  if (keys.length >= 3 && exam.examID !== kGeneralGuideID) [keys[0], keys[1]] = [keys[1], keys[0]];
  const dropped = keys.filter((k) => screenKeyOf(k) === null);
  if (dropped.length > 0) log.warn(`Exam ${exam.examID}: no screen for the keys ${dropped.join(', ')}`);
  return keys.filter((k) => screenKeyOf(k) !== null);
}

export function screenLabel(key: ScreenKey, exam: Exam): string {
  switch (key) {
    case 'discussion':
      return 'Discussions';
    case 'oral':
      return exam.examID === kGeneralGuideID ? 'Articles' : 'Oral';
    case 'written':
      return 'Written';
    case 'mcq':
      return 'MCQ';
  }
}

/** The bar items of the exam view, one per selected key. */
export function getScreensFromBoolMap(exam: Exam): ScreenItem[] {
  return selectedScreenKeys(exam).map((storedKey) => {
    const key = screenKeyOf(storedKey) as ScreenKey;
    return { storedKey, key, label: screenLabel(key, exam) };
  });
}
