// An article's rich-text document, read only. The document is read once, when the viewer
// starts; its pictures are drawn by the article's picture view and its links open outside.
import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { Article } from '../Objects/Article';
import { usePlatform } from '../platform/context';
import { ArticleImageDelegate } from './ArticleImageDelegate';
import { documentToSafeHtml, UnreadableDocument, type SafeDocument } from './deltaHtml';
import './ArticleViewer.css';
import { log } from '../log';

export const kUnreadableArticle = 'This article could not be shown';

/**
 * Gives null for a document that cannot be shown, including the null that readArticle leaves after
 * a failed read. Other errors are thrown on, so programming mistakes are not passed off as bad
 * documents.
 */
function build(article: Article): SafeDocument | null {
  try {
    return documentToSafeHtml(article.document);
  } catch (e) {
    if (!(e instanceof UnreadableDocument)) throw e;
    log.warn(`Article ${article.articleID} not shown: ${e.message}`);
    return null;
  }
}

export function ArticleViewer({ article }: { article: Article }) {
  const { links } = usePlatform();
  // The initialiser runs on the first render only, so a mounted viewer keeps its text even if the
  // `article` prop changes; another article needs a newly mounted viewer.
  const [doc] = useState(() => build(article));
  const box = useRef<HTMLDivElement>(null);
  const [slots, setSlots] = useState<HTMLElement[]>([]);

  // The slots exist only once the HTML is in the page, so they are collected after that render and
  // before painting. Setting them renders again, and that second pass fills them.
  useLayoutEffect(() => {
    setSlots(box.current ? [...box.current.querySelectorAll<HTMLElement>('[data-image-index]')] : []);
  }, [doc]);

  // Stands below the hooks, so that they run in the same order on every render.
  if (!doc) return <p className="article-unreadable">{kUnreadableArticle}</p>;

  const openLink = (e: MouseEvent<HTMLDivElement>) => {
    // A tap may land on an element inside the link, such as bold text, so the search climbs to the
    // enclosing anchor.
    const link = (e.target as Element).closest?.('a[href]');
    if (!link) return;
    e.preventDefault();
    const url = link.getAttribute('href')!;
    links.open(url).catch((err: unknown) => log.warn('Could not open ' + url + ': ' + String(err)));
  };

  return (
    <>
      <div className="article-viewer" ref={box} onClick={openLink} dangerouslySetInnerHTML={{ __html: doc.html }} />
      {slots.map((slot) => {
        // The index is the picture's position in `images`, as documentToSafeHtml wrote it: "2"
        // picks the third address.
        const src = doc.images[Number(slot.dataset.imageIndex)];
        return src ? createPortal(<ArticleImageDelegate src={src} />, slot, slot.dataset.imageIndex) : null;
      })}
    </>
  );
}

export default ArticleViewer;
