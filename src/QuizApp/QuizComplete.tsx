// A quiz's worked answers and its comments: every question with its correct options
// spelled out (and, after a run, what the member marked), the comment composer and the list.
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { AllComments } from '../discussion/AllComments';
import { MakeCommentWidget, textAfterSending } from '../discussion/MakeCommentWidget';
import type { QuestionForQuiz, Quiz } from '../Objects/Quiz';
import type { OptionMarks } from '../Objects/quizScoring';
import { usePlatform } from '../platform/context';
import { useSignedIn } from '../services/memberDocument';
import { commentOnQuiz } from './actions';
import { BackBar } from '../Widgets/BackBar';
import { AnswerVerdict } from './AnswerVerdict';
import { ReportQuestion } from './ReportQuestion';
import { answerCards } from './workedAnswers';
import '../ui/study.css';
import './QuizApp.css';
import { log } from '../log';

/** `answered`: the options the member marked, by question, after a run (none before a resumed run's start); absent when opened from the list. */
export function QuizComplete({ quiz, answered }: { quiz: Quiz; answered?: readonly OptionMarks[] }) {
  const { store } = usePlatform();
  const me = useSignedIn();
  const [text, setText] = useState('');
  // A new list after each sent comment, which reads the comments again from the first page.
  const [reloader, setReloader] = useState(0);

  const send = async (addresses: string[]) => {
    if (text === '' && addresses.length === 0) return;
    const written = await commentOnQuiz(store, me, quiz, { text, pictures: addresses }).catch((e: unknown) => {
      log.warn(`Comment on quiz ${quiz.quizID} not stored: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    });
    if (!written) return false;
    setText(textAfterSending(text));
    setReloader((n) => n + 1);
    return true;
  };

  return (
    <IonPage className="study-page quiz-results-page">
      <IonContent>
        {/* the bar scrolls away with the answers */}
        <div className="title-card">
          <BackBar className="study-bar transparent-bar" title="Results" />
        </div>
        <h2 className="quiz-results-topic">{quiz.topic}</h2>
        <ol className="quiz-results-questions" aria-label="Worked answers">
          {quiz.questionsList.map((q, i) => (
            <li key={i}>
              <QuestionAndAnswers question={q} number={i + 1} marks={answered?.[i]} />
              {quiz.quizID ? <ReportQuestion quiz={quiz} index={i} /> : null}
              <hr className="quiz-results-divider" />
            </li>
          ))}
        </ol>
        <div className="gap-20" />
        {quiz.quizID ? (
          <>
            <MakeCommentWidget member={me} text={text} onTextChange={setText} onSubmit={send} />
            <h2 className="quiz-comments-heading">Comments</h2>
            <AllComments key={reloader} quizID={quiz.quizID} />
          </>
        ) : null}
        <div className="gap-70" />
      </IonContent>
    </IonPage>
  );
}

function QuestionAndAnswers({ question, number, marks }: { question: QuestionForQuiz; number: number; marks?: OptionMarks }) {
  const cards = answerCards(question.correctAnswers ?? [], question.optionStrings);
  return (
    <section className="quiz-results-card" aria-label={`Question ${number}`}>
      <p className="quiz-results-question">
        {number}. {question.questionText}
      </p>
      {marks && <AnswerVerdict marks={marks} correctAnswers={question.correctAnswers ?? []} />}
      <ul className="quiz-answer-cards" aria-label={`Answers to question ${number}`}>
        {cards.map((card, i) => (
          <li key={i} className="quiz-answer-card">
            <span>{card.entry})</span>
            <span>{card.optionText}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

export default QuizComplete;
