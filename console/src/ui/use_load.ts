import { useEffect, useState } from 'react';
import { failureText } from '../api/client';

export type Loaded<T> =
  { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; value: T };

/**
 * What `load` answers, loaded again whenever `key` changes; an answer that comes after a newer
 * request started is dropped. `reload` asks once more.
 */
export function useLoad<T>(load: () => Promise<T>, key: string): [Loaded<T>, () => void] {
  const [state, setState] = useState<Loaded<T>>({ kind: 'loading' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let current = true;
    setState({ kind: 'loading' });
    load().then(
      (value) => current && setState({ kind: 'loaded', value }),
      (error: unknown) => current && setState({ kind: 'failed', text: failureText(error) }),
    );
    return () => {
      current = false;
    };
    // `load` is the caller's closure over `key`; `key` says when it changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);
  return [state, () => setRound((n) => n + 1)];
}
