// The search screen: a text field over three tabs (articles, quizzes, posts); the shown tab
// searches its own index as the member types.
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { search as searchIcon } from 'ionicons/icons';
import { IonHeader } from '../ui/IonHeader';
import { IonToolbar } from '../ui/IonToolbar';
import { BackButton } from '../Widgets/BackButton';
import type { SearchIndexName } from '../platform/search/types';
import { SearchBar } from './SearchBar';
import './SearchPage.css';

/** The current search text, process-wide; set on every change of the search field. */
let _searchTerm = '';
export const searchTerm = () => _searchTerm;

export const kSearchTabs: readonly { label: string; index: SearchIndexName }[] = [
  { label: 'Articles', index: 'ARTICLES' },
  { label: 'Quizzes', index: 'QUIZ' },
  { label: 'Posts', index: 'THREADS' },
];

export function SearchPage() {
  // Each opening starts with an empty field, and the text searched is the field's.
  const [text, setText] = useState(() => (_searchTerm = ''));
  const [tab, setTab] = useState(0);
  const change = (value: string) => {
    _searchTerm = value;
    setText(value);
  };
  return (
    <IonPage className="search-page">
      <IonHeader className="search-header">
        <IonToolbar className="search-bar">
          <div slot="start">
            <BackButton />
          </div>
          <div className="search-field">
            <input type="search" className="search-input" placeholder="Search ..." aria-label="Search" data-first-field value={text} onChange={(e) => change(e.target.value)} />
            <IonIcon icon={searchIcon} className="search-field-icon" aria-hidden="true" />
          </div>
        </IonToolbar>
        <div className="search-tabs" role="tablist" aria-label="Search in">
          {kSearchTabs.map((t, i) => (
            <button key={t.index} type="button" role="tab" id={`search-tab-${t.index}`} aria-controls="search-results" aria-selected={i === tab} className="search-tab" onClick={() => setTab(i)}>
              {t.label}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent>
        <div id="search-results" role="tabpanel" aria-labelledby={`search-tab-${kSearchTabs[tab].index}`}>
          <SearchBar key={kSearchTabs[tab].index} index={kSearchTabs[tab].index} text={text} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SearchPage;
