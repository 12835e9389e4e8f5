// Records of listed documents, each read once and then kept: a row changes its record in
// memory (a notification marked read), and a later page must not hand it a fresh copy.
import { useRef } from 'react';
import type { DocumentSnapshot } from '../../common/store/types';
import { readRecord } from './PagedReadList';

export function useRecords<T>(read: (doc: DocumentSnapshot) => T): (doc: DocumentSnapshot) => T | null {
  const cache = useRef(new Map<string, T | null>());
  return (doc) => {
    if (!cache.current.has(doc.path)) cache.current.set(doc.path, readRecord(doc, () => read(doc)));
    return cache.current.get(doc.path) ?? null;
  };
}
