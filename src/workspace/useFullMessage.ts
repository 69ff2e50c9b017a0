import { useEffect, useState } from 'react';

export interface FetchedBody<T> {
  /** The answer for the message shown now, or null. */
  full: T | null;
  /** The request for the message shown now is running. */
  loading: boolean;
}

interface Held<T> {
  key: string;
  body: T | null;
  loading: boolean;
}

/**
 * Fetches what a message's list record does not carry. The answer belongs to one message of
 * one account: an answer for anything else is dropped, and a failure leaves nothing fetched.
 * Without `fetch` nothing is requested.
 */
export function useFullMessage<T>(
  fetch: ((accountId: string, messageId: string) => Promise<T>) | null,
  accountId: string | undefined,
  messageId: string | undefined,
): FetchedBody<T> {
  const [held, setHeld] = useState<Held<T>>({ key: '', body: null, loading: false });
  const key = fetch && accountId && messageId ? `${accountId}\u0000${messageId}` : '';

  useEffect(() => {
    if (!fetch || !accountId || !messageId) return undefined;
    const requestKey = `${accountId}\u0000${messageId}`;
    let current = true;
    setHeld({ key: requestKey, body: null, loading: true });
    fetch(accountId, messageId).then(
      (body) => {
        if (current) setHeld({ key: requestKey, body, loading: false });
      },
      () => {
        if (current) setHeld({ key: requestKey, body: null, loading: false });
      },
    );
    return () => {
      current = false;
    };
  }, [fetch, accountId, messageId]);

  return held.key === key && key !== '' ? { full: held.body, loading: held.loading } : { full: null, loading: false };
}
