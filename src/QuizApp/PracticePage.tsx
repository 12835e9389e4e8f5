// The exam's multiple-choice practice area: the six quiz categories, the same in every exam.
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { NativeAd } from '../AdManager/AdManager';
import { useNav } from '../navigation';
import { kQuizCategories } from '../Objects/Quiz';
import { BackBar } from '../Widgets/BackBar';
import { codePointText, materialIcons } from '../Widgets/materialIcons';
import { openQuizList } from './openQuiz';
import '../Exams/study.css';
import './QuizApp.css';

export function PracticePage() {
  const nav = useNav();
  return (
    <IonPage className="study-page practice-page">
      <IonContent>
        <div className="title-card">
          <BackBar className="study-bar transparent-bar" title="MCQ" />
        </div>
        <ul className="quiz-categories" aria-label="Quiz categories">
          {kQuizCategories.map((category) => (
            <li key={category}>
              <button type="button" className="quiz-card" onClick={() => void openQuizList(nav, category)}>
                <span className="quiz-card-text">
                  <span className="quiz-card-title">{category}</span>
                </span>
                <IonIcon className="quiz-card-arrow" icon={materialIcons.forward.icon} data-icon={codePointText('forward')} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
        <NativeAd placement="practicePage" className="practice-ad" />
      </IonContent>
    </IonPage>
  );
}

export default PracticePage;
