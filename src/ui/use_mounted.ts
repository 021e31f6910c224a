// Whether a component is still on screen, for the steps it runs after an asynchronous wait.
import { useCallback, useEffect, useRef } from 'react';

/** A stable function telling whether the component is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
