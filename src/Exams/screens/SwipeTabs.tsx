// A scrollable row of tabs over pages that also change by a horizontal swipe. Pages next to
// the current one are built so that a swipe shows them at once; the others are discarded.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './SwipeTabs.css';

interface Props {
  tabs: readonly string[];
  /** 'box': a light blue box behind the current label; 'underline': a blue line under it. */
  look: 'box' | 'underline';
  label: string;
  renderPage: (tab: string, index: number) => ReactNode;
}

export function SwipeTabs({ tabs, look, label, renderPage }: Props) {
  const [current, setCurrent] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  const tabRow = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(settle.current), []);
  useEffect(() => {
    const tab = tabRow.current?.children[current] as HTMLElement | undefined;
    tab?.scrollIntoView?.({ block: 'nearest', inline: 'center', behavior: 'smooth' });
  }, [current]);

  const select = (index: number) => {
    setCurrent(index);
    const box = pages.current;
    box?.scrollTo?.({ left: index * box.clientWidth, behavior: 'smooth' });
  };

  // The page that stands in view once a swipe (or the scroll of a tab press) has come to rest.
  const onScroll = () => {
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const box = pages.current;
      if (!box || box.clientWidth === 0) return;
      const index = Math.round(box.scrollLeft / box.clientWidth);
      if (index >= 0 && index < tabs.length) setCurrent(index);
    }, 120);
  };

  return (
    <div className="swipe-tabs">
      <div className={`swipe-tab-row swipe-tab-row-${look}`} role="tablist" aria-label={label} ref={tabRow}>
        {tabs.map((tab, i) => (
          <button key={tab} type="button" role="tab" aria-selected={i === current} className="swipe-tab" onClick={() => select(i)}>
            {tab}
          </button>
        ))}
      </div>
      <div className="swipe-pages" ref={pages} onScroll={onScroll}>
        {tabs.map((tab, i) => (
          // A page beside the shown one can be neither reached by Tab nor read until it is shown.
          <div key={tab} className="swipe-page" role="tabpanel" aria-label={tab} aria-hidden={i !== current} inert={i !== current}>
            {Math.abs(i - current) <= 1 && renderPage(tab, i)}
          </div>
        ))}
      </div>
    </div>
  );
}
