import { useRef } from 'react';

/**
 * What `make` returns, made anew only when `key` changes: for values built from objects
 * that arrive new with every answer while what they say stays the same, so that views
 * keyed on the value do not start over.
 */
export function useByKey<T>(key: string, make: () => T): T {
  const held = useRef<{ key: string; value: T } | null>(null);
  if (held.current === null || held.current.key !== key) held.current = { key, value: make() };
  return held.current.value;
}
