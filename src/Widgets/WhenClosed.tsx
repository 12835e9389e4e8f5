import { useEffect, useRef, type ReactNode } from 'react';

/** Runs `onClosed` when the screen it wraps goes away (popped off the stack). */
export function WhenClosed({ onClosed, children }: { onClosed: () => void; children: ReactNode }) {
  const latest = useRef(onClosed);
  latest.current = onClosed;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A development double mount remounts before this runs; only a real removal counts.
      queueMicrotask(() => {
        if (!mounted.current) latest.current();
      });
    };
  }, []);
  return <>{children}</>;
}
