import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { prepareBodyDocument, type BodyDocument } from './buildBodyDocument';
import styles from './MessageBodyFrame.module.css';

/** Exactly this: the frame runs no scripts, cannot navigate the app, and its links open free windows. */
export const BODY_FRAME_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';

/** Re-measures after the load for pictures and fonts that arrive late. */
export const REMEASURE_AFTER_MS = [300, 1200] as const;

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

export const MessageBodyFrame = forwardRef<HTMLIFrameElement | null, MessageBodyFrameProps>(function MessageBodyFrame(
  { html, dark, title = 'message', remotePictures = false, prepared },
  ref,
) {
  const built = useMemo(() => (prepared ? null : prepareBodyDocument(html, dark, remotePictures)), [prepared, html, dark, remotePictures]);
  const documentText = (prepared ?? built)!.documentText;
  const frameRef = useRef<HTMLIFrameElement>(null);
  // The height belongs to the document it was measured on.
  const [measured, setMeasured] = useState<{ documentText: string; height: number } | null>(null);
  const height = measured && measured.documentText === documentText ? measured.height : null;
  const timers = useRef<number[]>([]);

  useImperativeHandle(ref, () => frameRef.current as HTMLIFrameElement, []);

  const measure = useCallback(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const next = measureFrame(frame);
    // An unreadable document keeps the previous height.
    if (next !== null) setMeasured({ documentText, height: next });
  }, [documentText]);

  const clearTimers = () => {
    for (const timer of timers.current) window.clearTimeout(timer);
    timers.current = [];
  };

  useEffect(() => clearTimers, []);

  const onLoad = () => {
    clearTimers();
    measure();
    timers.current = REMEASURE_AFTER_MS.map((ms) => window.setTimeout(measure, ms));
  };

  return (
    <iframe
      // A new document starts from a small frame again, so a short message never keeps a long one's height.
      key={documentText}
      ref={frameRef}
      className={styles.frame}
      title={title}
      sandbox={BODY_FRAME_SANDBOX}
      srcDoc={documentText}
      onLoad={onLoad}
      style={{ background: dark ? '#1e1e1e' : '#ffffff', height: height ?? undefined }}
    />
  );
});
