// The service's notices that a mailbox changed, read from one long-lived
// event stream. EventSource cannot send the Authorization header, and a token
// in the address would end up in logs and history, so the stream is read with
// fetch like every other request.

import { apiUrl, currentFetch, getDeviceToken, getSessionToken } from './client';

export interface MailEventHandlers {
  /** A mailbox of the signed-in person changed (new mail, a move, a mark). */
  onChange(accountId: string): void;
}

/** Waits before reconnecting after a dropped stream: a few seconds, growing to a minute. */
const RETRY_MS = [1000, 2000, 5000, 15_000, 60_000];

/** Splits a server-sent event stream into events; keeps the unfinished rest. */
export function readEvents(buffer: string): { events: { event: string; data: string }[]; rest: string } {
  const events: { event: string; data: string }[] = [];
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':') || line === '') continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0 || event !== 'message') events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

/**
 * Listens for mailbox changes until the returned function is called. A dropped
 * stream is opened again after a pause; a refused one (the session ended) and
 * one the service replaced with a newer stream of the same session are not:
 * the periodic sync still covers those.
 */
export function listenForMailChanges(handlers: MailEventHandlers): () => void {
  const abort = new AbortController();
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;

  async function connect(): Promise<void> {
    const token = getSessionToken();
    if (!token || abort.signal.aborted) return;
    let keepGoing = true;
    try {
      // The headers of every request, so that a trusted device is known here too.
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        Accept: 'text/event-stream',
      };
      const device = getDeviceToken();
      if (device !== '') headers['X-Device-Token'] = device;
      const response = await currentFetch()(apiUrl('/events'), { method: 'GET', headers, signal: abort.signal });
      if (response.status === 401 || response.status === 403) return;
      const type = response.headers.get('Content-Type') ?? '';
      if (!response.ok || !response.body || !type.startsWith('text/event-stream')) throw new Error(`events ${response.status}`);
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        failures = 0;
        const read = readEvents(buffer + value);
        buffer = read.rest;
        for (const { event, data } of read.events) {
          if (event === 'replaced') keepGoing = false;
          if (event !== 'mailbox') continue;
          try {
            const notice = JSON.parse(data) as { accountId?: unknown };
            if (typeof notice.accountId === 'string') handlers.onChange(notice.accountId);
          } catch {
            // A notice that cannot be read is skipped; the next one or the timer catches up.
          }
        }
      }
    } catch {
      if (abort.signal.aborted) return;
    }
    if (!keepGoing || abort.signal.aborted) return;
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]!;
    failures += 1;
    retry = setTimeout(() => void connect(), wait);
  }

  void connect();
  return () => {
    abort.abort();
    if (retry !== null) clearTimeout(retry);
  };
}
