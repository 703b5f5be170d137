import { type RefObject, useEffect, useRef } from 'react';

/** Whether the component is still on screen: work that ends after it has gone must not update it. */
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
