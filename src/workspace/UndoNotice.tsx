import { X } from 'lucide-react';
import type { Notice } from '../app/undo';
import styles from './UndoNotice.module.css';

export interface UndoNoticeProps {
  /** Oldest first; the newest shows nearest the foot of the window. */
  notices: Notice[];
  onUndo(id: number): void;
  onDismiss(id: number): void;
}

/** The short notices at the foot of the window; the live region stays, so each notice is read out. */
export function UndoNotice({ notices, onUndo, onDismiss }: UndoNoticeProps) {
  return (
    <div className={styles.region} role="status" aria-live="polite">
      {notices.map((notice) => (
        <div key={notice.id} className={styles.notice}>
          <span className={styles.text}>{notice.text}</span>
          {notice.canUndo && (
            <button type="button" className={styles.undo} onClick={() => onUndo(notice.id)}>
              Undo
            </button>
          )}
          <button type="button" className={styles.dismiss} aria-label="Dismiss" title="Dismiss" onClick={() => onDismiss(notice.id)}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}
