// How far down an article the member has read: the share of the article the bottom of the
// screen has passed, the furthest reached. Kept when the reader closes or the app is hidden;
// a reader opened to go on scrolls back to that place once the article is drawn.
import { useEffect, useRef, type RefObject } from 'react';
import type { DocumentStore } from '../../common/store/types';
import { keepArticlePlace } from './resumeWrites';

export interface ReadingPlace {
  readonly store: DocumentStore;
  readonly me: string;
  readonly articleID: string;
  readonly title: string;
  /** The article is drawn (not loading, missing or failed). */
  readonly shown: boolean;
  /** Where to go on from, 0 to 1; none for a fresh opening. */
  readonly startAt?: number;
  /** The article's own box inside the scrolling area. */
  readonly articleSelector: string;
}

const kRestoreMillis = 3000;
/** What the member does to move the reader: the place is theirs from then on. */
const kMemberMoves = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

/** The share of the article above the bottom of the screen. */
export function shareRead(scrollTop: number, viewHeight: number, articleTop: number, articleHeight: number): number {
  if (articleHeight <= 0) return 0;
  return Math.min(1, Math.max(0, (scrollTop + viewHeight - articleTop) / articleHeight));
}

export function useReadingPlace(content: RefObject<HTMLIonContentElement | null>, place: ReadingPlace): void {
  const furthest = useRef(0);
  const latest = useRef(place);
  latest.current = place;
  const { shown, articleID, startAt, articleSelector } = place;

  useEffect(() => {
    if (!shown || !articleID || !place.me) return;
    let scroller: HTMLElement | null = null;
    let live = true;
    const article = () => scroller?.closest('ion-content')?.querySelector<HTMLElement>(articleSelector) ?? content.current?.querySelector<HTMLElement>(articleSelector) ?? null;
    const measure = () => {
      const box = article();
      if (!scroller || !box) return;
      furthest.current = Math.max(furthest.current, shareRead(scroller.scrollTop, scroller.clientHeight, box.offsetTop, box.offsetHeight));
    };
    const keep = () => {
      const p = latest.current;
      measure();
      keepArticlePlace(p.store, p.me, { articleID: p.articleID, title: p.title, fraction: furthest.current });
    };
    const hidden = () => document.visibilityState === 'hidden' && keep();
    void content.current?.getScrollElement().then((el) => {
      if (!live) return;
      scroller = el;
      el.addEventListener('scroll', measure, { passive: true });
      if (startAt !== undefined && startAt > 0) restore(el, startAt);
      else measure();
    });
    // Back to where the bottom of the screen was. The article grows while its pictures load,
    // so the place is set again each frame for a few seconds, until the member moves it.
    let stopRestoring = () => {};
    const restore = (el: HTMLElement, share: number) => {
      furthest.current = Math.max(furthest.current, share);
      const until = performance.now() + kRestoreMillis;
      let frame = 0;
      const stop = () => {
        cancelAnimationFrame(frame);
        for (const type of kMemberMoves) el.removeEventListener(type, stop);
      };
      stopRestoring = stop;
      for (const type of kMemberMoves) el.addEventListener(type, stop, { passive: true });
      const step = () => {
        const box = article();
        if (box) el.scrollTop = Math.max(0, box.offsetTop + share * box.offsetHeight - el.clientHeight);
        if (live && performance.now() < until) frame = requestAnimationFrame(step);
        else stop();
      };
      frame = requestAnimationFrame(step);
    };
    document.addEventListener('visibilitychange', hidden);
    return () => {
      live = false;
      stopRestoring();
      scroller?.removeEventListener('scroll', measure);
      document.removeEventListener('visibilitychange', hidden);
      keep();
    };
  }, [content, shown, articleID, startAt, articleSelector, place.me]);
}
