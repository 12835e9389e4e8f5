// Member-written text: shown as plain text (never as markup), with web and e-mail addresses
// made into links that open through the system's handler. Only http(s) and mailto open.
import Linkify from 'linkify-react';
import type { IntermediateRepresentation } from 'linkifyjs';
import type { ReactElement } from 'react';
import { usePlatform } from '../platform/context';
import { log } from '../log';

const openable = new Set(['http:', 'https:', 'mailto:']);

/** The address a detected link opens, or null when it is not one that may be opened. */
export function openableHref(href: string): string | null {
  try {
    const url = new URL(href);
    return openable.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

export function LinkifiedText({ text, className }: { text: string; className?: string }) {
  const { links } = usePlatform();
  const render = ({ attributes, content }: IntermediateRepresentation): ReactElement => {
    const href = openableHref(String(attributes.href ?? ''));
    if (!href) return <>{content}</>;
    return (
      <a
        href={href}
        rel="noopener noreferrer"
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          links.open(href).catch((err: unknown) => log.warn(`Link not opened: ${err instanceof Error ? err.message : String(err)}`));
        }}
      >
        {content}
      </a>
    );
  };
  return (
    <span className={className} style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      <Linkify options={{ render, defaultProtocol: 'https' }}>{text}</Linkify>
    </span>
  );
}
