import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is on screen, for work that answers after it may have closed. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
