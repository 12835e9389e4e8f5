import type { ReactNode } from 'react';
import { IonTitle } from '../ui/IonTitle';
import { IonToolbar } from '../ui/IonToolbar';
import { BackButton } from './BackButton';

/**
 * A screen's bar: back on the left, the title in the middle and, when `balance` is set, a
 * right-hand box (holding `children`) as wide as the back button so the title stays centred.
 */
export function BackBar({
  className,
  title,
  titleClassName = 'study-bar-title',
  balance = title !== undefined,
  children,
}: {
  className: string;
  title?: string;
  titleClassName?: string;
  balance?: boolean;
  children?: ReactNode;
}) {
  return (
    <IonToolbar className={className}>
      <div slot="start">
        <BackButton />
      </div>
      {title !== undefined && <IonTitle className={titleClassName}>{title}</IonTitle>}
      {balance && (
        <div slot="end" className="bar-balance">
          {children}
        </div>
      )}
    </IonToolbar>
  );
}
