// The reading screen of one article: title and rich text, the attached video, likes, the
// comment composer and the comments. Opened by a card with its record, or by id.
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { IonHeader } from '../ui/IonHeader';
import { NativeAd } from '../AdManager/AdManager';
import { AllComments } from '../discussion/AllComments';
import { MakeCommentWidget, textAfterSending } from '../discussion/MakeCommentWidget';
import { Article } from '../Objects/Article';
import { usePlatform } from '../platform/context';
import { useDocument } from '../platform/hooks';
import { useSignedIn } from '../services/memberDocument';
import { useSaving } from '../discussion/threadVote';
import { SaveControl } from '../saved/SaveControl';
import { memberIdOf } from '../resume/memberId';
import { useReadingPlace } from '../resume/useReadingPlace';
import { BackBar } from '../Widgets/BackBar';
import { EmptyState } from '../Widgets/EmptyState';
import { codePointText, materialIcons } from '../Widgets/materialIcons';
import { YoutubeVideo } from '../Widgets/YoutubeVideo';
import { ArticleViewer } from './ArticleViewer';
import { deltaLength } from './deltaHtml';
import { commentOnArticle, toggleArticleLike } from './actions';
import { readArticle } from './readArticle';
import './Article.css';
import './ArticleExpandedView.css';
import { log } from '../log';

interface Props {
  /** Reached from the written study screen; it does not change what is shown. */
  isWritten?: boolean;
  /** The article to read from the store (search hits give only the id). */
  articleID?: string;
  /** The card's record, shown until the member acts on the article (then its document is watched). */
  article?: Article;
  /** How far down to go on reading, 0 to 1 (from "Continue" on the home page). */
  startAt?: number;
}

/**
 * "missing" means the store answered that there is no such document; "failed" covers a rejected
 * read as well as a document that gives no record. A handed-in record starts at "shown" and skips
 * the rest.
 */
type Opening = { status: 'shown' } | { status: 'loading' } | { status: 'missing' } | { status: 'failed' };

/** The title as stored, where the two characters "\n" stand for a line break. */
export const displayTitle = (title: string | null) => (title === null ? 'None' : title.replaceAll('\\n', '\n'));

export function ArticleExpandedView({ articleID, article: given, startAt }: Props) {
  const { store } = usePlatform();
  const me = useSignedIn();
  const [read, setRecord] = useState<Article>(() => (articleID ? new Article() : (given ?? new Article())));
  const [opening, setOpening] = useState<Opening>(articleID ? { status: 'loading' } : { status: 'shown' });
  // The document is watched once the member acts on it: the change shows as the store shows it.
  const [touched, setTouched] = useState(false);
  const watched = useDocument(touched && read.articleID ? `articles/${read.articleID}` : null).data;
  const record = useMemo(() => (watched?.exists ? (readArticle(watched) ?? read) : read), [watched, read]);
  const liked = me.likedArticles.includes(record.articleID);
  const { track } = useSaving();
  const [text, setText] = useState('');
  const content = useRef<HTMLIonContentElement>(null);
  useReadingPlace(content, {
    store, me: memberIdOf(me), articleID: record.articleID, title: displayTitle(record.title), shown: opening.status === 'shown', startAt, articleSelector: '.reader-card',
  });

  useEffect(() => {
    if (!articleID) return;
    let live = true;
    store
      .getDoc(`articles/${articleID}`)
      .then((snap) => {
        if (!live) return;
        const read = snap.exists ? readArticle(snap) : null;
        if (!read) {
          setOpening({ status: snap.exists ? 'failed' : 'missing' });
          return;
        }
        setRecord(read);
        setOpening({ status: 'shown' });
      })
      .catch((e: unknown) => {
        log.warn(`Article ${articleID} not read: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setOpening({ status: 'failed' });
      });
    return () => {
      live = false;
    };
  }, [store, articleID]);

  const addToLikedArticles = () => {
    setTouched(true);
    track(toggleArticleLike(store, me, record.articleID), `Like of article ${record.articleID} not stored`);
  };

  const send = async (addresses: string[]) => {
    if (text === '' && addresses.length === 0) return;
    setTouched(true);
    const written = await commentOnArticle(store, me, record, { text, pictures: addresses }).catch((e: unknown) => {
      log.warn(`Comment on article ${record.articleID} not stored: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    });
    if (!written) return false;
    setText(textAfterSending(text));
    return true;
  };

  return (
    <IonPage className="article-reader">
      <IonHeader className="ion-no-border">
        <BackBar className="reader-bar" />
      </IonHeader>
      <IonContent ref={content}>
        {opening.status === 'shown' ? <ArticleBody record={record} liked={liked} onLike={addToLikedArticles} /> : <OpeningState opening={opening} />}
        {opening.status === 'shown' && record.articleID && (
          <>
            <MakeCommentWidget member={me} text={text} onTextChange={setText} onSubmit={send} />
            <hr className="reader-divider" />
            <AllComments articleID={record.articleID} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Expects any status but "shown"; what is neither loading nor missing falls through to the failure
 * message.
 */
function OpeningState({ opening }: { opening: Opening }) {
  if (opening.status === 'loading') {
    return (
      <div className="centred-spinner">
        <IonSpinner name="circular" aria-label="Loading article" />
      </div>
    );
  }
  return opening.status === 'missing' ? (
    <EmptyState title="Article not found" body="This article is no longer available." />
  ) : (
    <EmptyState title="Article not loaded" body="The article could not be loaded. Go back and try again." />
  );
}

function ArticleBody({ record, liked, onLike }: { record: Article; liked: boolean; onLike: () => void }) {
  return (
    <>
      <NativeAd placement="articleReaderBanner" className="reader-ad reader-ad-banner" label="Advertisement above the article" />
      <article className="reader-card">
        <h1 className="reader-title">{displayTitle(record.title)}</h1>
        {/* made for this record: the viewer reads its document once, when it starts */}
        <ArticleViewer key={record.articleID} article={record} />
      </article>
      {record.youtube ? <YoutubeVideo videoId={record.youtube} /> : null}
      {deltaLength(record.document) > 500 && <NativeAd placement="articleReaderFull" className="reader-ad reader-ad-full" label="Advertisement below the article" />}
      <hr className="reader-divider" />
      <p className="reader-likes" data-testid="reader-likes">
        {record.upvotes} people liked this article
      </p>
      <div className="reader-actions">
{/* A toolkit element is told its state as text: a boolean would reach its button empty or not at all. */}
        <IonButton fill="clear" className={`like-button ${liked ? 'liked' : 'not-liked'}`} aria-pressed={liked ? 'true' : 'false'} onClick={onLike}>
          <IonIcon icon={materialIcons.like.icon} data-icon={codePointText('like')} aria-hidden="true" />
          <span className="vertical-divider" />
          <span className="like-word">LIKE</span>
        </IonButton>
        <span className="vertical-divider" />
        <IonIcon icon={materialIcons.triangle.icon} className="comment-mark" aria-label="Comments" />
        <span className="reader-comment-count" data-testid="reader-comments">
          {record.comments.length}
        </span>
        <SaveControl target={{ kind: 'article', itemID: record.articleID, text: displayTitle(record.title) }} className="reader-save" />
      </div>
    </>
  );
}

/**
 * The card's lazy import needs a default export.
 */
export default ArticleExpandedView;
