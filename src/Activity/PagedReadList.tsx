// A list over pages read once (useReadOncePages): a spinner before the first page, "No
// documents found" when empty, "Error occured: …" when the first page fails, a spinner at the
// bottom while the next page is read and a retry when that fails. The feed and the console's
// three tabs share it.
import type { ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { useLoadAtEnd, type PagedQuery } from '../platform/hooks';
import type { DocumentSnapshot } from '../../common/store/types';

interface Props {
  paged: PagedQuery;
  /** The entry of one document, or null for one that cannot be read. */
  children: (doc: DocumentSnapshot) => ReactNode | null;
  label: string;
}

export function PagedReadList({ paged, children, label }: Props) {
  const endRef = useLoadAtEnd(paged);
  if (paged.status === 'loading') {
    return (
      <div className="activity-list-state">
        <IonSpinner name="circular" aria-label={`Loading ${label}`} />
      </div>
    );
  }
  if (paged.status === 'error') {
    return (
      <div className="activity-list-state" role="alert">
        <p>Error occured: {paged.error?.message ?? 'unknown error'}</p>
        <IonButton fill="outline" size="small" onClick={() => void paged.refresh()}>
          Try again
        </IonButton>
      </div>
    );
  }
  if (paged.status === 'empty') {
    return (
      <div className="activity-list-state">
        <p>No documents found</p>
      </div>
    );
  }
  return (
    <div className="paged-read-list" aria-label={label} role="list">
      {paged.items.map((doc) => {
        const entry = children(doc);
        return entry === null ? null : (
          <div key={doc.path} role="listitem">
            {entry}
          </div>
        );
      })}
      {paged.status === 'load-more-error' && (
        <div className="activity-list-state" role="alert">
          <p>Error occured: {paged.error?.message ?? 'unknown error'}</p>
          <IonButton fill="outline" size="small" onClick={() => void paged.loadMore()}>
            Try again
          </IonButton>
        </div>
      )}
      {paged.loadingMore && (
        <div className="activity-list-state">
          <IonSpinner name="circular" aria-label="Loading more" />
        </div>
      )}
      <div ref={endRef} className="paged-read-end" aria-hidden="true" />
    </div>
  );
}

/** Reads a document into a record, or logs why it cannot and gives null. */
export function readRecord<T>(doc: DocumentSnapshot, read: (data: NonNullable<DocumentSnapshot['data']>) => T): T | null {
  if (!doc.data) return null;
  try {
    return read(doc.data);
  } catch (e) {
    console.log(`Unreadable document ${doc.path}: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
