// The senders a person trusts with pictures from the internet. The list lives on the
// service (it follows the person, not the device) and is fetched once per session.

import { useMemo, useSyncExternalStore } from 'react';
import { getSessionToken } from '../api/client';
import { settingsApi } from '../api/endpoints';

interface TrustState {
  /** The session the list belongs to; another sign-in starts over. */
  token: string;
  /** null until the service has answered. */
  senders: ReadonlySet<string> | null;
}

let state: TrustState = { token: '', senders: null };
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function announce(next: TrustState): void {
  state = next;
  for (const listener of listeners) listener();
}

const keyOf = (address: string) => address.trim().toLowerCase();

function current(): TrustState {
  const token = getSessionToken();
  if (state.token !== token) {
    state = { token, senders: null };
    loading = null;
  }
  return state;
}

function load(): void {
  const { token } = current();
  if (loading || !token) return;
  loading = settingsApi.getPictureSenders().then(
    (answer) => {
      if (current().token !== token) return;
      const senders = Array.isArray(answer?.senders) ? answer.senders.filter((s): s is string => typeof s === 'string') : [];
      announce({ token, senders: new Set(senders.map(keyOf)) });
    },
    () => {
      // Not known this session: every sender is asked about, which is the safe side.
      if (current().token === token) announce({ token, senders: new Set() });
    },
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether pictures from this sender may load: null while the list is not known yet. */
export function pictureSenderTrusted(address: string): boolean | null {
  const { senders } = current();
  if (!senders) return null;
  return senders.has(keyOf(address));
}

/** A view's live answer for one sender; asks the service for the list the first time. */
export function usePictureSenderTrust(address: string): boolean | null {
  const snapshot = useSyncExternalStore(subscribe, current, current);
  if (!snapshot.senders) load();
  return snapshot.senders ? snapshot.senders.has(keyOf(address)) : null;
}

/** The trusted senders, sorted, for the settings page; null while they are being fetched. */
export function usePictureSenders(): string[] | null {
  const snapshot = useSyncExternalStore(subscribe, current, current);
  if (!snapshot.senders) load();
  return useMemo(() => (snapshot.senders ? [...snapshot.senders].sort() : null), [snapshot.senders]);
}

/** Trusts a sender at once on this page and keeps it on the service. */
export async function trustPictureSender(address: string): Promise<void> {
  const key = keyOf(address);
  const { token, senders } = current();
  announce({ token, senders: new Set([...(senders ?? []), key]) });
  await settingsApi.addPictureSender(key);
}

/** Takes a sender off the list. */
export async function distrustPictureSender(address: string): Promise<void> {
  const key = keyOf(address);
  const { token, senders } = current();
  if (senders) announce({ token, senders: new Set([...senders].filter((s) => s !== key)) });
  await settingsApi.removePictureSender(key);
}
