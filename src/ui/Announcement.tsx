// A polite live region: a screen reader says its text when it changes, without moving the
// focus. It is in the page from the start (a region added with its text is not read), and says
// nothing for the first value, which the screen already shows.
import { useEffect, useRef, useState } from 'react';

/** Says `text(value)` each time `value` changes after the first time; `null` from `text` says nothing. */
export function Announcement<T>({ value, text }: { value: T; text: (now: T, before: T) => string | null }) {
  const before = useRef(value);
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (Object.is(before.current, value)) return;
    const line = text(value, before.current);
    before.current = value;
    if (line) setSaid(line);
  }, [value, text]);
  return (
    <span className="visually-hidden" role="status" aria-live="polite">
      {said}
    </span>
  );
}
