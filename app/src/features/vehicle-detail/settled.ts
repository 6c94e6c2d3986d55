import { useRef } from 'react';
import type { AsyncValue, Provider } from '../../core/state/container';
import { useWatch } from '../../core/state/react';

/**
 * Watches an asynchronous entry; while the same entry is asked again (a retry, a refresh), its
 * last result stays shown until the new one arrives. Another entry starts with its own loading.
 */
export function useSettled<T>(provider: Provider<AsyncValue<T>>): AsyncValue<T> {
  const value = useWatch(provider);
  const last = useRef<{ provider: Provider<AsyncValue<T>>; value: AsyncValue<T> } | undefined>(undefined);
  if (value.status !== 'loading') {
    last.current = { provider, value };
    return value;
  }
  return last.current?.provider === provider ? last.current.value : value;
}
