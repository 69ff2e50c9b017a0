// Keeping keyboard focus inside a modal layer and returning it afterwards.

import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('aria-hidden') !== 'true',
  );
}

/** Tab and Shift+Tab cycle within the container. Call from a keydown handler. */
export function trapTab(event: { key: string; shiftKey: boolean; preventDefault(): void }, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const items = focusableIn(container);
  if (items.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * While mounted: moves focus into the container (to `initial` when given,
 * else the first focusable element, else the container itself) and, on
 * unmount, back to whatever held it before.
 */
export function useFocusReturn(container: RefObject<HTMLElement | null>, initial?: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = container.current;
    if (box) {
      const target = initial?.current ?? focusableIn(box)[0] ?? box;
      target.focus();
    }
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
    // Runs once per opening: the refs are stable objects.
  }, [container, initial]);
}

/** Calls `onOutside` for a pointer press outside every given element. */
export function useOutsidePress(refs: RefObject<HTMLElement | null>[], onOutside: () => void, active = true): void {
  const latest = useRef({ refs, onOutside });
  useLayoutEffect(() => {
    latest.current = { refs, onOutside };
  });
  useEffect(() => {
    if (!active) return;
    const handler = (event: MouseEvent) => {
      const target = event.target as Node | null;
      const { refs: current, onOutside: report } = latest.current;
      if (current.some((ref) => ref.current && target && ref.current.contains(target))) return;
      report();
    };
    document.addEventListener('mousedown', handler, true);
    return () => document.removeEventListener('mousedown', handler, true);
  }, [active]);
}
