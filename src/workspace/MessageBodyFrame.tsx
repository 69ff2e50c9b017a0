import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { prepareBodyDocument, type BodyDocument } from './buildBodyDocument';
import styles from './MessageBodyFrame.module.css';

/** Exactly this: the frame runs no scripts, cannot navigate the app, and its links open free windows. */
export const BODY_FRAME_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';

/** Re-measures after the load for pictures and fonts that arrive late. */
export const REMEASURE_AFTER_MS = [300, 1200] as const;

/** A wide message is scaled down to fit only while its text stays this large or larger; below, it scrolls sideways. */
export const MIN_FIT_SCALE = 0.75;

/**
 * The widest a message is laid out to be scrolled sideways. Real newsletters stay far below it;
 * a message that claims more (often to cover the app) is laid out at this width and clipped.
 */
export const MAX_SIDEWAYS_WIDTH = 4096;

export interface MessageBodyFrameProps {
  html: string;
  dark: boolean;
  /** Names the frame for assistive technology; "message" unless given. */
  title?: string;
  /** Pictures from the internet may load; without it they are held back. */
  remotePictures?: boolean;
  /** The document already built by the host (which needs to know whether pictures were held back). */
  prepared?: BodyDocument;
}

/** How a document is laid out in the space it has. */
export interface BodyFit {
  /** The width the document is laid out at, in pixels. */
  width: number;
  /** Below 1: the document is drawn smaller, so its widest part fits. */
  scale: number;
  /** The document keeps its own width and its place scrolls sideways. */
  sideways: boolean;
}

/**
 * Newsletters are often built for a fixed width. One wider than its place is scaled down to fit
 * when that keeps it readable, and is otherwise shown at its own width to be scrolled sideways;
 * nothing of it is cut off either way.
 */
export function fitToWidth(contentWidth: number, available: number): BodyFit {
  if (available <= 0 || contentWidth <= available + 1) return { width: available, scale: 1, sideways: false };
  const scale = available / contentWidth;
  if (scale >= MIN_FIT_SCALE) return { width: contentWidth, scale, sideways: false };
  return { width: Math.min(contentWidth, Math.max(MAX_SIDEWAYS_WIDTH, available)), scale: 1, sideways: true };
}

/** Measures a frame's document: the taller of the document element and the body, plus 4 pixels; null when unreadable. */
export function measureFrame(frame: HTMLIFrameElement): number | null {
  try {
    const doc = frame.contentDocument;
    if (!doc) return null;
    const height = Math.max(doc.documentElement?.scrollHeight ?? 0, doc.body?.scrollHeight ?? 0);
    return height + 4;
  } catch {
    return null;
  }
}

/** The width the frame's document needs: its widest part; null when unreadable. */
function measureContentWidth(frame: HTMLIFrameElement): number | null {
  try {
    const doc = frame.contentDocument;
    if (!doc) return null;
    return Math.max(doc.documentElement?.scrollWidth ?? 0, doc.body?.scrollWidth ?? 0);
  } catch {
    return null;
  }
}

interface Measured {
  documentText: string;
  height: number;
  fit: BodyFit;
}

export const MessageBodyFrame = forwardRef<HTMLIFrameElement | null, MessageBodyFrameProps>(function MessageBodyFrame(
  { html, dark, title = 'message', remotePictures = false, prepared },
  ref,
) {
  const built = useMemo(() => (prepared ? null : prepareBodyDocument(html, dark, remotePictures)), [prepared, html, dark, remotePictures]);
  const documentText = (prepared ?? built)!.documentText;
  const frameRef = useRef<HTMLIFrameElement>(null);
  const holderRef = useRef<HTMLDivElement>(null);
  // The size belongs to the document it was measured on.
  const [measured, setMeasured] = useState<Measured | null>(null);
  const current = measured && measured.documentText === documentText ? measured : null;
  const timers = useRef<number[]>([]);
  const loaded = useRef(false);

  useImperativeHandle(ref, () => frameRef.current as HTMLIFrameElement, []);

  /**
   * Lays the document out at the width it has to learn how wide it wants to be, then at the
   * width it gets to learn its height. `fresh` starts the height over, for a new width: a
   * document laid out wider is shorter. The frame's own sizes are put back before React draws
   * the measured ones.
   */
  const measure = useCallback(
    (fresh: boolean) => {
      const frame = frameRef.current;
      const holder = holderRef.current;
      if (!frame || !holder) return;
      const { width: drawnWidth, height: drawnHeight } = frame.style;
      const available = holder.clientWidth;
      if (available > 0) frame.style.width = `${available}px`;
      if (fresh) frame.style.height = '';
      const natural = measureContentWidth(frame);
      const fit = fitToWidth(natural ?? 0, available);
      if (fit.width > available) frame.style.width = `${fit.width}px`;
      const height = natural === null ? null : measureFrame(frame);
      frame.style.width = drawnWidth;
      frame.style.height = drawnHeight;
      // An unreadable document keeps the previous size.
      if (height !== null) setMeasured({ documentText, height, fit });
    },
    [documentText],
  );

  const clearTimers = () => {
    for (const timer of timers.current) window.clearTimeout(timer);
    timers.current = [];
  };

  useEffect(() => clearTimers, []);

  // Each document is measured only once it has loaded in its own frame.
  useEffect(() => {
    loaded.current = false;
  }, [documentText]);

  // A change of the space the message has (the assistant column opening, a pane dragged wider,
  // a phone turned) lays it out again.
  useEffect(() => {
    const holder = holderRef.current;
    if (!holder || typeof ResizeObserver === 'undefined') return undefined;
    let width = holder.clientWidth;
    const observer = new ResizeObserver(() => {
      if (holder.clientWidth === width) return;
      width = holder.clientWidth;
      if (loaded.current) measure(true);
    });
    observer.observe(holder);
    return () => observer.disconnect();
  }, [measure]);

  const onLoad = () => {
    loaded.current = true;
    clearTimers();
    measure(false);
    timers.current = REMEASURE_AFTER_MS.map((ms) => window.setTimeout(() => measure(false), ms));
  };

  const fit = current?.fit;
  const wide = !!fit && (fit.sideways || fit.scale < 1);
  const scaled = !!fit && fit.scale < 1;
  return (
    <div
      ref={holderRef}
      className={fit?.sideways ? styles.sideways : styles.holder}
      data-fit={fit?.sideways ? 'sideways' : scaled ? 'scaled' : 'whole'}
      // A scaled frame keeps its full-size box for layout; its holder takes the size it is drawn at.
      style={scaled && current ? { height: Math.ceil(current.height * fit.scale) } : undefined}
    >
      <iframe
        // A new document starts from a small frame again, so a short message never keeps a long one's height.
        key={documentText}
        ref={frameRef}
        className={styles.frame}
        title={title}
        sandbox={BODY_FRAME_SANDBOX}
        srcDoc={documentText}
        onLoad={onLoad}
        style={{
          background: dark ? '#1e1e1e' : '#ffffff',
          height: current?.height,
          width: wide ? fit.width : undefined,
          transform: scaled ? `scale(${fit.scale})` : undefined,
        }}
      />
    </div>
  );
});
