// In-app confirm, alert and prompt dialogs that answer through promises, in
// place of the browser's blocking ones. Requests queue up and show one at a
// time in <DialogHost/>, which App mounts once.

import { useId, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { Button } from '../ui/Button';
import { trapTab, useFocusReturn } from '../ui/focus';
import styles from './dialogs.module.css';

export interface ConfirmOptions {
  /** Text of the affirming button; "OK" unless given. */
  okLabel?: string;
  /** Text of the refusing button; "Cancel" unless given. */
  cancelLabel?: string;
  /** Draw the affirming button as a destructive action. */
  danger?: boolean;
}

/** What the controller and the pages take, so tests can answer for the person. */
export interface Dialogs {
  confirm(text: string, options?: ConfirmOptions): Promise<boolean>;
  alert(text: string): Promise<void>;
  prompt(text: string, initial?: string): Promise<string | null>;
}

type Request =
  | { id: number; kind: 'confirm'; text: string; options: ConfirmOptions; resolve(value: boolean): void }
  | { id: number; kind: 'alert'; text: string; resolve(): void }
  | { id: number; kind: 'prompt'; text: string; initial: string; resolve(value: string | null): void };

let queue: Request[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: Request[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function enqueue(request: Request): void {
  changed([...queue, request]);
}

function settle(id: number): void {
  changed(queue.filter((request) => request.id !== id));
}

export function confirmDialog(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => enqueue({ id: nextId++, kind: 'confirm', text, options, resolve }));
}

export function alertDialog(text: string): Promise<void> {
  return new Promise((resolve) => enqueue({ id: nextId++, kind: 'alert', text, resolve }));
}

export function promptDialog(text: string, initial = ''): Promise<string | null> {
  return new Promise((resolve) => enqueue({ id: nextId++, kind: 'prompt', text, initial, resolve }));
}

/** The in-app implementation of `Dialogs`. */
export const dialogs: Dialogs = { confirm: confirmDialog, alert: alertDialog, prompt: promptDialog };

/** Number of dialogs waiting or shown (tests, and App's own checks). */
export function pendingDialogCount(): number {
  return queue.length;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const current = () => queue[0] ?? null;

/** Shows the oldest pending dialog. Mount once, near the root. */
export function DialogHost() {
  const request = useSyncExternalStore(subscribe, current, current);
  if (!request) return null;
  return <DialogBox key={request.id} request={request} />;
}

function DialogBox({ request }: { request: Request }) {
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  const textId = useId();
  const [value, setValue] = useState(request.kind === 'prompt' ? request.initial : '');
  const [done, setDone] = useState(false);
  useFocusReturn(box, request.kind === 'prompt' ? input : ok);

  const answer = (affirm: boolean) => {
    if (done) return;
    setDone(true);
    settle(request.id);
    if (request.kind === 'confirm') request.resolve(affirm);
    else if (request.kind === 'alert') request.resolve();
    else request.resolve(affirm ? value : null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      answer(false);
    } else if (event.key === 'Enter' && !event.shiftKey && !(event.target instanceof HTMLButtonElement)) {
      // On a focused button Enter clicks that button; elsewhere it affirms.
      event.preventDefault();
      answer(true);
    } else if (box.current) {
      trapTab(event, box.current);
    }
  };

  const okLabel = request.kind === 'confirm' ? (request.options.okLabel ?? 'OK') : 'OK';
  const cancelLabel = request.kind === 'confirm' ? (request.options.cancelLabel ?? 'Cancel') : 'Cancel';
  const danger = request.kind === 'confirm' && request.options.danger === true;

  return (
    <div className={styles.backdrop}>
      <div
        ref={box}
        role={request.kind === 'prompt' ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-labelledby={textId}
        tabIndex={-1}
        className={styles.dialog}
        onKeyDown={onKeyDown}
      >
        <p id={textId} className={styles.text}>
          {request.text}
        </p>
        {request.kind === 'prompt' && (
          <input
            ref={input}
            className={styles.input}
            aria-label={request.text}
            value={value}
            onChange={(event) => setValue(event.target.value)}
          />
        )}
        <div className={styles.buttons}>
          <Button ref={ok} variant={danger ? 'danger' : 'primary'} onClick={() => answer(true)}>
            {okLabel}
          </Button>
          {request.kind !== 'alert' && <Button onClick={() => answer(false)}>{cancelLabel}</Button>}
        </div>
      </div>
    </div>
  );
}
