// The frame of a list read page by page: a spinner before the first page, its failure with a
// retry, the empty text, and below the entries the next page's spinner or failure with a retry.
// The next page is asked for when the list's end comes into view.
import type { ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { useLoadAtEnd, type PagedQuery } from '../platform/hooks';
import './PagedList.css';

export interface PagedListTexts {
  /** The first page's spinner, for screen readers. */
  loading: string;
  /** The first page failed. */
  failed: (error: Error | undefined) => string;
  /** A later page failed; the entries read so far stay. */
  moreFailed: (error: Error | undefined) => string;
  empty: string;
}

interface Props {
  paged: PagedQuery;
  /** Nothing to show and nothing more to read (after the host's own filtering). */
  empty: boolean;
  texts: PagedListTexts;
  /** The host's class for the state boxes (spinner, message, retry). */
  stateClass: string;
  /** The entries' box. */
  listProps?: { className?: string; role?: 'list'; 'aria-label'?: string };
  children: ReactNode;
}

function Retry({ onRetry }: { onRetry: () => Promise<void> }) {
  return (
    <IonButton fill="outline" size="small" onClick={() => void onRetry()}>
      Try again
    </IonButton>
  );
}

export function PagedList({ paged, empty, texts, stateClass, listProps, children }: Props) {
  const endRef = useLoadAtEnd(paged);
  if (paged.status === 'loading') {
    return (
      <div className={stateClass}>
        <IonSpinner name="circular" aria-label={texts.loading} />
      </div>
    );
  }
  if (paged.status === 'error') {
    return (
      <div className={stateClass} role="alert">
        <p>{texts.failed(paged.error)}</p>
        <Retry onRetry={() => paged.refresh()} />
      </div>
    );
  }
  if (empty) {
    return (
      <div className={stateClass}>
        <p>{texts.empty}</p>
      </div>
    );
  }
  return (
    <div {...listProps}>
      {children}
      {paged.status === 'load-more-error' && (
        <div className={stateClass} role="alert">
          <p>{texts.moreFailed(paged.error)}</p>
          <Retry onRetry={() => paged.loadMore()} />
        </div>
      )}
      {paged.loadingMore && (
        <div className={stateClass}>
          <IonSpinner name="circular" aria-label="Loading more" />
        </div>
      )}
      <div ref={endRef} className="paged-list-end" aria-hidden="true" />
    </div>
  );
}
