import { useEffect } from 'react';
import { bridge } from './bridge/runtime.js';

/** Back in the foreground: make sure the media server answers, then requeue failed downloads; wait for neither. */
export function onResumed(): void {
  bridge()
    .call('downloads.ensureServer')
    .catch(() => undefined);
  bridge()
    .call('downloads.retryFailed')
    .catch(() => undefined);
}

export function useLifecycle(): void {
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
}
