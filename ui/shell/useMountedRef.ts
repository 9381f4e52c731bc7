import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** A ref that is true while the component is mounted, so late answers can be ignored after teardown. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
