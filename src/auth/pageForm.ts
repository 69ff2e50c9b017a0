// The sign-in form the page draws itself before the app has run (index.html, shown by
// /sign-in-boot.js once the service has answered). The first sign-in screen takes it over:
// what was typed, the shown password, where the focus and the caret were, and a submit
// asked for while the app was still loading, then removes it.

import type { AuthTab } from './SignInCard';

export type PageFormField = 'email' | 'password' | 'keepSignedIn';

export interface PageFormValues {
  tab: AuthTab;
  email: string;
  password: string;
  passwordVisible: boolean;
  keepSignedIn: boolean;
  /** The field that had the focus, with its caret when it is a text field. */
  focus: { field: PageFormField; selection: [number, number] | null } | null;
  /** Sign in was pressed (the browser's own checks passed) before the app ran. */
  submitted: boolean;
}

export interface PageForm {
  /** What the page's form holds, when it was shown (else null: nothing could be typed). */
  read(): PageFormValues | null;
  /** Takes the page's card away; the app's own card stands in its place. */
  remove(): void;
}

const PAGE_ID = 'sign-in-boot';

function selectionOf(input: HTMLInputElement): [number, number] | null {
  try {
    return input.selectionStart === null || input.selectionEnd === null ? null : [input.selectionStart, input.selectionEnd];
  } catch {
    // Fields of some types have no caret to read.
    return null;
  }
}

export function documentPageForm(doc: Document = document): PageForm {
  return {
    read() {
      const page = doc.getElementById(PAGE_ID);
      const form = page?.querySelector('form');
      if (!form || doc.documentElement.getAttribute('data-sign-in') !== 'form') return null;
      const email = form.querySelector<HTMLInputElement>('input[name="email"]');
      const password = form.querySelector<HTMLInputElement>('input[name="password"]');
      const keep = form.querySelector<HTMLInputElement>('input[name="keepSignedIn"]');
      if (!email || !password || !keep) return null;
      const fields: [PageFormField, HTMLInputElement][] = [
        ['email', email],
        ['password', password],
        ['keepSignedIn', keep],
      ];
      const focused = fields.find(([, input]) => input === doc.activeElement);
      const tab: AuthTab = form.getAttribute('data-requested-tab') === 'signup' ? 'signup' : 'login';
      return {
        tab,
        email: email.value,
        password: password.value,
        passwordVisible: password.type === 'text',
        keepSignedIn: keep.checked,
        focus: focused ? { field: focused[0], selection: focused[0] === 'keepSignedIn' ? null : selectionOf(focused[1]) } : null,
        submitted: tab === 'login' && form.getAttribute('data-submitted') === 'true',
      };
    },
    remove() {
      doc.getElementById(PAGE_ID)?.remove();
      doc.documentElement.removeAttribute('data-sign-in');
    },
  };
}

/** Something was typed into the page's form (read before the sign-in screen takes it over). */
export function typedIntoPageForm(doc: Document = document): boolean {
  const values = documentPageForm(doc).read();
  return values !== null && (values.email !== '' || values.password !== '');
}

/** The status question the page asked before the app ran, if it asked one. */
export function pageStatus(win: Window = window): Promise<unknown> | null {
  const asked = (win as Window & { __signInStatus?: unknown }).__signInStatus;
  return asked instanceof Promise ? asked : null;
}
