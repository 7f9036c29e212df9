import { useEffect, useRef } from 'react';

/**
 * Runs work once per component instance, after its first commit, and hands it a check for whether the
 * component is still mounted. A remount of the same instance (as development mode does) does not run it again.
 */
export function useOnce(run: (alive: () => boolean) => void | Promise<void>): void {
  const started = useRef(false);
  const mounted = useRef(false);
  const runRef = useRef(run);
  runRef.current = run;
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void runRef.current(() => mounted.current);
    }
    return () => {
      mounted.current = false;
    };
  }, []);
}
