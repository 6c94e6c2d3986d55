import { useEffect, useRef } from 'react';
import { backDispatcherProvider } from '../core/providers';
import { useWatch } from '../core/state/react';

/**
 * Takes the system back while the view is shown: runs `action` when there is one, does
 * nothing when back is not allowed, and leaves the press to the app otherwise.
 */
export function useSystemBack(action: (() => void) | undefined, allowed = true): void {
  const dispatcher = useWatch(backDispatcherProvider);
  const latest = useRef(action);
  latest.current = action;
  const takes = action !== undefined || !allowed;
  useEffect(() => {
    if (!takes) return;
    return dispatcher.register(() => {
      latest.current?.();
      return true;
    });
  }, [dispatcher, takes]);
}
