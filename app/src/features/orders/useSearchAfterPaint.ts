import { useCallback, useEffect, useRef } from 'react';

/**
 * Hands each search text to `apply` after the next frame has painted, the newest one only: a
 * keystroke paints its character at once, and the list of a big shop follows in a task of its own.
 */
export function useSearchAfterPaint(apply: (text: string) => void): (text: string) => void {
  const pending = useRef<{ frame: number; timer: ReturnType<typeof setTimeout> | undefined } | null>(null);
  const cancel = useCallback(() => {
    if (pending.current === null) return;
    cancelAnimationFrame(pending.current.frame);
    clearTimeout(pending.current.timer);
    pending.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  return useCallback(
    (text: string) => {
      cancel();
      const next: { frame: number; timer: ReturnType<typeof setTimeout> | undefined } = {
        frame: 0,
        timer: undefined,
      };
      next.frame = requestAnimationFrame(() => {
        next.timer = setTimeout(() => {
          pending.current = null;
          apply(text);
        }, 0);
      });
      pending.current = next;
    },
    [apply, cancel],
  );
}
