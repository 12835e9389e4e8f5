import type { ReactNode } from 'react';
import './EmptyState.css';

interface Props {
  title: string;
  body?: string;
  /** A picture above the title (an asset address). */
  image?: string;
  children?: ReactNode;
}

/** A centred panel for a place that has nothing to show: picture, title and a line below. */
export function EmptyState({ title, body, image, children }: Props) {
  return (
    <div className="empty-state" role="status">
      {image && <img className="empty-state-image" src={image} alt="" />}
      <h2 className="empty-state-title">{title}</h2>
      {body && <p className="empty-state-body">{body}</p>}
      {children}
    </div>
  );
}
