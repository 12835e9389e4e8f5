// A scrollable row of tabs over pages that also change by a horizontal swipe. Pages next to
// the current one are built so that a swipe shows them at once; the others are discarded.
// A row wider than the screen shows an arrow at each side that has more tabs.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { InlineIcon } from '../../ui/InlineIcon';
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

  const [more, setMore] = useState({ before: false, after: false });
  const measure = useCallback(() => {
    const row = tabRow.current;
    if (!row) return;
    const before = row.scrollLeft > 1;
    const after = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
    setMore((m) => (m.before === before && m.after === after ? m : { before, after }));
  }, []);
  useEffect(() => {
    measure();
    const row = tabRow.current;
    if (!row || typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(measure);
    watcher.observe(row);
    return () => watcher.disconnect();
  }, [measure]);
  const scrollRow = (direction: -1 | 1) => {
    const row = tabRow.current;
    row?.scrollBy?.({ left: direction * row.clientWidth * 0.7, behavior: 'smooth' });
  };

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

  // Arrows, Home and End move along the tabs, as in any tab row.
  const onKeyDown = (e: KeyboardEvent) => {
    const at = [...(tabRow.current?.children ?? [])].indexOf(e.target as Element);
    const from = at < 0 ? current : at;
    const next = { ArrowRight: from + 1, ArrowLeft: from - 1, Home: 0, End: tabs.length - 1 }[e.key];
    if (next === undefined || next < 0 || next >= tabs.length) return;
    e.preventDefault();
    select(next);
    (tabRow.current?.children[next] as HTMLElement | undefined)?.focus();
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
      <div className="swipe-tab-bar">
        {more.before && (
          <button type="button" className="swipe-tab-more before" aria-label="Earlier tabs" onClick={() => scrollRow(-1)}>
            <InlineIcon icon={chevronBack} />
          </button>
        )}
        <div className={`swipe-tab-row swipe-tab-row-${look}`} role="tablist" aria-label={label} ref={tabRow} onScroll={measure} onKeyDown={onKeyDown}>
          {tabs.map((tab, i) => (
            <button key={tab} type="button" role="tab" aria-selected={i === current} className="swipe-tab" onClick={() => select(i)}>
              {tab}
            </button>
          ))}
        </div>
        {more.after && (
          <button type="button" className="swipe-tab-more after" aria-label="More tabs" onClick={() => scrollRow(1)}>
            <InlineIcon icon={chevronForward} />
          </button>
        )}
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
