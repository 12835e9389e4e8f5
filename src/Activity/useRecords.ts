// Records of listed documents, each document's data read once: a row draws again only when
// its document changed, and a changed document (read again) gives a new record.
import { useRef } from 'react';
import type { DocData, DocumentSnapshot } from '../../common/store/types';
import { readRecord } from './PagedReadList';

export function useRecords<T>(read: (doc: DocumentSnapshot) => T): (doc: DocumentSnapshot) => T | null {
  const cache = useRef(new WeakMap<DocData, T | null>());
  return (doc) => {
    if (!doc.data) return null;
    if (!cache.current.has(doc.data)) cache.current.set(doc.data, readRecord(doc, () => read(doc)));
    return cache.current.get(doc.data) ?? null;
  };
}
