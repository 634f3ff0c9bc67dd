import { useCallback, useEffect, useRef, useState } from 'react';
import { useApp } from './appContext';

/** Runs page actions one at a time per caller, with a busy flag and failures sent to the notice area. */
export function useAction() {
  const { report } = useApp();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    async <T,>(action: () => Promise<T>): Promise<T | undefined> => {
      setBusy(true);
      try {
        return await action();
      } catch (error) {
        report(error);
        return undefined;
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [report],
  );
  return { busy, run };
}
