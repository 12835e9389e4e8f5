// A list over pages read once (useReadOncePages): a spinner before the first page, "No
// documents found" when empty, "Error occured: …" when the first page fails, a spinner at the
// bottom while the next page is read and a retry when that fails. The feed and the console's
// three tabs share it.
import type { ReactNode } from 'react';
import type { PagedQuery } from '../platform/hooks';
import type { DocumentSnapshot } from '../../common/store/types';
import { PagedList, type PagedListTexts } from '../Widgets/PagedList';
import { log } from '../log';

interface Props {
  paged: PagedQuery;
  /** The entry of one document, or null for one that cannot be read. */
  children: (doc: DocumentSnapshot) => ReactNode | null;
  label: string;
}

const failed = (error: Error | undefined) => `Error occured: ${error?.message ?? 'unknown error'}`;

export function PagedReadList({ paged, children, label }: Props) {
  const texts: PagedListTexts = { loading: `Loading ${label}`, failed, moreFailed: failed, empty: 'No documents found' };
  return (
    <PagedList paged={paged} empty={paged.status === 'empty'} texts={texts} stateClass="activity-list-state" listProps={{ className: 'paged-read-list', role: 'list', 'aria-label': label }}>
      {paged.items.map((doc) => {
        const entry = children(doc);
        return entry === null ? null : (
          <div key={doc.path} role="listitem">
            {entry}
          </div>
        );
      })}
    </PagedList>
  );
}

/** Reads a document into a record, or logs why it cannot and gives null. */
export function readRecord<T>(doc: DocumentSnapshot, read: (data: NonNullable<DocumentSnapshot['data']>) => T): T | null {
  if (!doc.data) return null;
  try {
    return read(doc.data);
  } catch (e) {
    log.warn(`Unreadable document ${doc.path}: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
