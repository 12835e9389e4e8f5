// Why a search hit matched: a short piece of its text with the matched words marked. Both
// backends hand it over as plain text with the marks as two control characters (which a
// member's text never needs), so the app draws it as text and no stored markup is ever read.

export const MARK_START = '\u0002';
export const MARK_END = '\u0003';

export interface SnippetPart {
  readonly text: string;
  readonly mark: boolean;
}

/** The text with the mark characters taken out (written into the index, so none can forge a mark). */
export const withoutMarks = (text: string) => text.replace(/[\u0002\u0003]/g, ' ');

/** The parts of a marked text, in order; an unclosed mark runs to the end, empty parts are left out. */
export function snippetParts(marked: unknown): SnippetPart[] {
  if (typeof marked !== 'string' || marked === '') return [];
  const parts: SnippetPart[] = [];
  let mark = false;
  let text = '';
  const flush = () => {
    if (text === '') return;
    const last = parts[parts.length - 1];
    if (last && last.mark === mark) parts[parts.length - 1] = { text: last.text + text, mark };
    else parts.push({ text, mark });
    text = '';
  };
  for (const ch of marked) {
    if (ch === MARK_START || ch === MARK_END) {
      flush();
      mark = ch === MARK_START;
    } else text += ch;
  }
  flush();
  return parts;
}
