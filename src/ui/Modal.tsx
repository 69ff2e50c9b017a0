import { X } from 'lucide-react';
import { useId, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { trapTab, useFocusReturn } from './focus';
import { IconButton } from './IconButton';
import styles from './Modal.module.css';

export interface ModalProps {
  title: string;
  /** Escape, the close button and a press on the backdrop (when allowed) report it. */
  onClose(): void;
  children?: ReactNode;
  /** Buttons along the bottom edge. */
  footer?: ReactNode;
  /** Pixels; the frame never exceeds the window. */
  width?: number;
  /** A press on the dimmed backdrop closes the modal too. */
  closeOnBackdrop?: boolean;
  /** Hide the close button in the header. */
  hideClose?: boolean;
  className?: string;
  /** Drawn before the title. */
  icon?: ReactNode;
  /** Takes the focus on opening instead of the first focusable element. */
  initialFocus?: RefObject<HTMLElement | null>;
}

export function Modal({ title, onClose, children, footer, width = 480, closeOnBackdrop = false, hideClose = false, className, icon, initialFocus }: ModalProps) {
  const frame = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useFocusReturn(frame, initialFocus);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    if (frame.current) trapTab(event, frame.current);
  };

  return createPortal(
    <div
      className={styles.backdrop}
      onMouseDown={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={frame}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={[styles.modal, className].filter(Boolean).join(' ')}
        style={{ width }}
        onKeyDown={onKeyDown}
      >
        <div className={styles.header}>
          {icon}
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          {!hideClose && <IconButton label="Close" icon={<X size={18} />} onClick={onClose} />}
        </div>
        <div className={styles.body}>{children}</div>
        {footer && <div className={styles.footer}>{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
