/**
 * The library's floating message. Each toast starts its own 2000 ms timer, and an earlier timer is
 * deliberately left running: when it fires it clears whatever toast shows at that moment.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const TOAST_MS = 2000;

export function useToast(): [toast: string | undefined, showToast: (text: string) => void] {
  const [toast, setToast] = useState<string | undefined>(undefined);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const showToast = useCallback((text: string) => {
    setToast(text);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToast(undefined);
    }, TOAST_MS);
    timers.current.add(timer);
  }, []);

  return [toast, showToast];
}
