import type { Exam } from '../../Objects/Exam';
import { StudyScreen } from './StudyScreen';

/** The written study screen of an exam. */
export function WrittenScreen({ exam }: { exam: Exam }) {
  return <StudyScreen exam={exam} part="Written" />;
}

export default WrittenScreen;
