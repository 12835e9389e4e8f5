// Every feature's screens, registered with navigation once when the app (or a component test)
// starts. The screens themselves load only when first opened.
import './Article/openArticle';
import './discussion/openPost';
import './Exams/openExam';
import './QuizApp/openQuiz';
import './screens/WebPages/openWebPage';
