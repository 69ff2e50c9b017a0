/*
 * Draws a modal table of the entries in `shortcutHelp`. Opening moves the focus to the close
 * button and closing gives it back to the element that had it. The key handler sits on the dialog
 * and hears keys only while the focus is inside, so Escape, "?" and the hold on Tab all depend on
 * that first move.
 */
import { useEffect, useId, useRef } from 'react';
import { X } from 'lucide-react';
import { shortcutHelp } from './shortcuts';
import styles from './ShortcutsHelp.module.css';

export interface ShortcutsHelpProps {
  onClose(): void;
}

/** The overlay "?" opens: every shortcut and its keys. */
export function ShortcutsHelp({ onClose }: ShortcutsHelpProps) {
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  // The empty dependency list ties this to mounting and unmounting: a new `onClose` on a later
  // render does not move the focus again.
  useEffect(() => {
    // Focus returns where it was when the overlay closes.
    const before = document.activeElement as HTMLElement | null;
    // Has to follow the line that reads `activeElement`; the other way round, `before` would be
    // the close button itself.
    closeRef.current?.focus();
    return () => before?.focus?.();
  }, []);

  // A press closes the overlay only if it lands on the backdrop itself; one inside the dialog
  // bubbles up with a different target. In the table, keys are joined by the first one: 'g', 'i'
  // reads "g then i", while 'j', 'k' reads "j or k".
  return (
    <div className={styles.backdrop} onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          if (event.key === 'Escape' || event.key === '?') {
            event.preventDefault();
            onClose();
          }
          // The one control inside keeps the focus: Tab stays in the overlay.
          if (event.key === 'Tab') {
            event.preventDefault();
            closeRef.current?.focus();
          }
        }}
      >
        <div className={styles.header}>
          <h2 id={titleId} className={styles.title}>
            Keyboard shortcuts
          </h2>
          <button ref={closeRef} type="button" className={styles.close} aria-label="Close" title="Close" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <table className={styles.table}>
          <tbody>
            {shortcutHelp.map((item) => (
              <tr key={item.action}>
                <td className={styles.keys}>
                  {item.keys.map((key, i) => (
                    <span key={key}>
                      {i > 0 && <span className={styles.then}>{item.keys[0] === 'g' ? ' then ' : ' or '}</span>}
                      <kbd className={styles.kbd}>{key}</kbd>
                    </span>
                  ))}
                </td>
                <td>{item.text}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className={styles.note}>Shortcuts never act while you type. Turn them off in Settings, Mail.</p>
      </div>
    </div>
  );
}
