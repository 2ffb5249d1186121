import { useEffect, useState } from 'react';

/**
 * Whether `ms` have passed since the caller mounted, or since `key` last changed: a new key
 * reads false at once, in the same render, and waits `ms` again.
 */
export function useAfter(ms: number, key = ''): boolean {
  const [passedFor, setPassedFor] = useState<string | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setPassedFor(key), ms);
    return () => clearTimeout(timer);
  }, [ms, key]);
  return passedFor === key;
}
