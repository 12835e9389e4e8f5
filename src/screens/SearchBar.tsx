// One tab of the search screen: the hits of its index for the current text. A search starts
// at most every kSearchIntervalMs while the member types (the last text is always searched),
// and only the answer of the latest search is shown, whatever order the answers come back in.
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { usePlatform } from '../platform/context';
import type { SearchHit, SearchIndexName } from '../platform/search/types';
import { useBlockedMembers } from '../safety/useBlockedMembers';
import { DisplaySearchResult, searchResultFields } from './DisplaySearchResult';
import { log } from '../log';

export const kSearchIntervalMs = 150;
export const kNoResults = 'No Results';

/** "Showing 3 results for 'pump' ", with no plural s for one. */
export const showingText = (n: number, text: string) => `Showing ${n} result${n === 1 ? '' : 's'} for '${text}' `;

interface Props {
  /** The index this tab searches; "ARTICLES" when not given. */
  index?: SearchIndexName;
  /** The current search text. */
  text: string;
}

export function SearchBar({ index = 'ARTICLES', text }: Props) {
  const { search } = usePlatform();
  // The answer shown; null before the first one, and after a search failed.
  const [found, setAnswer] = useState<SearchHit[] | null>(null);
  // Posts of members the member blocked are left out, in the count too.
  const blocked = useBlockedMembers();
  const answer = useMemo(
    () => (found === null || index !== 'THREADS' ? found : found.filter((hit) => !blocked.has(typeof hit.creatoruid === 'string' ? hit.creatoruid : ''))),
    [found, index, blocked],
  );
  const [running, setRunning] = useState(false);
  const latest = useRef(0);
  const lastStart = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    const run = () => {
      lastStart.current = Date.now();
      const mine = ++latest.current;
      setRunning(true);
      search.search(index, text).then(
        (hits) => {
          if (mine !== latest.current) return;
          setAnswer(hits);
          setRunning(false);
        },
        (e: unknown) => {
          if (mine !== latest.current) return;
          log.warn(`Search of ${index} failed: ${e instanceof Error ? e.message : String(e)}`);
          setAnswer(null);
          setRunning(false);
        },
      );
    };
    const wait = lastStart.current + kSearchIntervalMs - Date.now();
    if (wait <= 0) {
      run();
      return;
    }
    const timer = setTimeout(run, wait);
    return () => clearTimeout(timer);
  }, [search, index, text]);

  // Answers that arrive after the tab is gone are dropped.
  useEffect(() => () => void latest.current++, []);

  return (
    <div className="search-results">
      {answer !== null && answer.length > 0 && <p className="search-count">{showingText(answer.length, text)}</p>}
      {answer === null || answer.length === 0 ? (
        // An empty answer has no card either; the line says the search did run.
        <p className="search-no-results">{kNoResults}</p>
      ) : running && answer.length > 0 ? (
        <div className="search-progress">
          <IonSpinner name="circular" aria-label="Searching" />
        </div>
      ) : (
        <ul className="search-hits" aria-label="Results">
          {answer.map((hit) => (
            <li key={hit.objectID} className="search-hit-card">
              {text === '' ? (
                <div className="search-progress">
                  <IonSpinner name="circular" aria-label="Searching" />
                </div>
              ) : (
                <DisplaySearchResult {...searchResultFields(index, hit)} />
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export default SearchBar;
