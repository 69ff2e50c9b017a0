// Drag-to-resize of the folder pane, the message list and the AI panel.

import { loadPrefs, savePrefs, type PaneWidthKey } from './prefs';

export interface PanePress {
  clientX: number;
  type?: string;
  preventDefault(): void;
}

export type ResizeDirection = 'right' | 'left';

/**
 * Begins a drag that stores the pane width `key` between `min` and `max`.
 * `left` is for a handle on the pane's left edge, where moving left widens
 * it. Returns a function that ends the drag early.
 */
export function startPaneResize(
  press: PanePress,
  key: PaneWidthKey,
  min: number,
  max: number,
  direction: ResizeDirection = 'right',
): () => void {
  press.preventDefault();
  const startX = press.clientX;
  const startWidth = Number(loadPrefs()[key]);
  const body = document.body;
  const previousSelect = body.style.userSelect;
  body.style.userSelect = 'none';

  const pointer = typeof press.type === 'string' && press.type.startsWith('pointer');
  const moveEvent = pointer ? 'pointermove' : 'mousemove';
  const upEvent = pointer ? 'pointerup' : 'mouseup';

  const onMove = (event: Event) => {
    const travel = (event as MouseEvent).clientX - startX;
    const offset = direction === 'left' ? -travel : travel;
    const width = Math.min(max, Math.max(min, startWidth + offset));
    savePrefs({ [key]: width });
  };
  const stop = () => {
    window.removeEventListener(moveEvent, onMove);
    window.removeEventListener(upEvent, stop);
    window.removeEventListener('blur', stop);
    body.style.userSelect = previousSelect;
  };
  window.addEventListener(moveEvent, onMove);
  window.addEventListener(upEvent, stop);
  // A release outside the window never arrives; losing focus ends the drag too.
  window.addEventListener('blur', stop);
  return stop;
}

/** The three handles' bounds. */
export const paneBounds = {
  sidebarW: { min: 160, max: 420, direction: 'right' },
  listW: { min: 240, max: 640, direction: 'right' },
  aiW: { min: 200, max: 520, direction: 'left' },
} as const satisfies Record<PaneWidthKey, { min: number; max: number; direction: ResizeDirection }>;
