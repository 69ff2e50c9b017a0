/*
 * Draws the page frame around a sign-in form: a header with the name and tagline, then the
 * children the caller passes in. It keeps no state.
 */
import type { ReactNode } from 'react';
import { Mail } from 'lucide-react';
import styles from './AuthCard.module.css';

/** The frame of every sign-in card: the blue header band and the body. */
export function AuthCard({ children }: { children: ReactNode }) {
  // Both mail icons are hidden from assistive technology, so the h1 alone names the card.
  return (
    <div className={styles.page}>
      <main className={styles.card}>
        <header className={styles.header}>
          <span className={styles.markLarge} aria-hidden="true">
            <Mail size={30} strokeWidth={1.8} />
          </span>
          <div className={styles.titleRow}>
            <span className={styles.markSmall} aria-hidden="true">
              <Mail size={22} strokeWidth={1.8} />
            </span>
            <h1 className={styles.title}>Quenvo Mail</h1>
          </div>
          <p className={styles.tagline}>Sign in to your mailbox</p>
        </header>
        <div className={styles.body}>{children}</div>
      </main>
    </div>
  );
}
