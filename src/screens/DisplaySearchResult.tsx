// One hit of the search screen: a labelled row whose tap opens the article reader, the quiz or
// the post page, with the piece of its text that matched, the matched words marked.
import type { SnippetPart } from '../../common/searchSnippet';
import type { SearchHit, SearchIndexName } from '../platform/search/types';
import { useNav, type AppNav } from '../navigation';
import { usePublicProfile } from '../UserProfile/usePublicProfile';
import { screens } from '../navigation/screens';

interface Props {
  objectID: string;
  title: string;
  subtitle: string;
  index: SearchIndexName;
  /** A post's author, whose public profile names the row (not the name the post carries). */
  authorUID?: string;
  snippet?: readonly SnippetPart[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const first = (v: unknown) => (Array.isArray(v) ? text(v[0]) : '');

/** The row's fields from a hit: title and first path of an article, topic and first category of a quiz, author and text of a post. */
export function searchResultFields(index: SearchIndexName, hit: SearchHit): Props {
  const snippet = hit.snippet ?? [];
  switch (index) {
    case 'ARTICLES':
      return { objectID: hit.objectID, index, title: text(hit.title), subtitle: first(hit.articlePaths), snippet };
    case 'QUIZ':
      return { objectID: hit.objectID, index, title: text(hit.topic), subtitle: first(hit.categories), snippet };
    case 'THREADS':
      return { objectID: hit.objectID, index, title: '', subtitle: text(hit.text), authorUID: text(hit.creatoruid), snippet };
  }
}

/** The matched piece as text, the matched words in `<mark>`: stored markup stays text. */
export function Snippet({ parts }: { parts: readonly SnippetPart[] | undefined }) {
  if (!parts || parts.length === 0) return null;
  return (
    <span className="search-hit-snippet" data-testid="search-snippet">
      {parts.map((p, i) => (p.mark ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>))}
    </span>
  );
}


function openHit(nav: AppNav, index: SearchIndexName, objectID: string): void {
  if (index === 'ARTICLES') void screens.article(nav, objectID);
  else if (index === 'QUIZ') void screens.quiz(nav, objectID);
  else void screens.post(nav, objectID);
}

export function DisplaySearchResult({ objectID, title, subtitle, index, authorUID, snippet }: Props) {
  const nav = useNav();
  const author = usePublicProfile(index === 'THREADS' ? authorUID || null : null).member;
  const open = () => openHit(nav, index, objectID);
  if (index === 'ARTICLES')
    return (
      <button type="button" className="search-hit search-hit-divided" onClick={open}>
        <span className="search-label search-label-article">{'  ARTICLE  '}</span>
        <span className="search-hit-texts">
          <span className="search-hit-title">{title}</span>
          <Snippet parts={snippet} />
        </span>
      </button>
    );
  if (index === 'QUIZ')
    return (
      <button type="button" className="search-hit" onClick={open}>
        <span className="search-label">{'  QUIZ  '}</span>
        <span className="search-hit-texts">
          <span className="search-hit-title">{title}</span>
          <span className="search-hit-subtitle search-hit-one-line">{subtitle}</span>
          <Snippet parts={snippet} />
        </span>
      </button>
    );
  // A post's row shows its text, and its author under it.
  return (
    <button type="button" className="search-hit" onClick={open}>
      <span className="search-label">{'  POST  '}</span>
      <span className="search-hit-texts">
        <span className="search-hit-title search-hit-post-text">{subtitle}</span>
        <span className="search-hit-subtitle">{'By : ' + (author?.fullName ?? title).toUpperCase()}</span>
        <Snippet parts={snippet} />
      </span>
    </button>
  );
}

export default DisplaySearchResult;
