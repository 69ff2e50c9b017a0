import { X } from 'lucide-react';
import type { Notice } from '../app/undo';
import styles from './UndoNotice.module.css';

export interface UndoNoticeProps {
  notice: Notice | null;
  onUndo(): void;
  onDismiss(): void;
}

/** The short notice at the foot of the window; the live region stays, so each notice is read out. */
export function UndoNotice({ notice, onUndo, onDismiss }: UndoNoticeProps) {
  return (
    <div className={styles.region} role="status" aria-live="polite">
      {notice && (
        <div key={notice.id} className={styles.notice}>
          <span className={styles.text}>{notice.text}</span>
          {notice.canUndo && (
            <button type="button" className={styles.undo} onClick={onUndo}>
              Undo
            </button>
          )}
          <button type="button" className={styles.dismiss} aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}
