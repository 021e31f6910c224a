// Whether a component is still on screen, for the steps it runs after an asynchronous wait.
import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A stable function telling whether the component is still mounted. Set in the layout phase,
 * so handlers a component installs in its own effects see it mounted from their first call.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
