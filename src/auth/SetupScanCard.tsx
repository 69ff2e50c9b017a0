/*
 * Shows a QR image and a folded-away text key, then moves on through onScanned. The button only
 * passes on the user's word that the scan took place.
 */
import { ArrowRight } from 'lucide-react';
import { groupSecret } from './authRules';
import styles from './AuthForm.module.css';

interface Props {
  /**
   * An empty string becomes undefined on the image, so the src attribute is left out.
   */
  qrDataUrl: string;
  /**
   * Expected without spaces, because groupSecret counts every character: ABCDEFGHIJ shows as ABCD
   * EFGH IJ. When empty, no key line appears.
   */
  secret: string;
  onScanned(): void;
}

/** Setting up the authenticator app: the QR code, or the key to type by hand. */
export function SetupScanCard({ qrDataUrl, secret, onScanned }: Props) {
  return (
    <div className={styles.form}>
      <h2 className={styles.cardTitle}>Set up two-factor authentication</h2>
      <p className={styles.lead}>
        Open <strong>Microsoft</strong> or <strong>Google Authenticator</strong>, tap <strong>+</strong>, and scan this code.
      </p>
      <div className={styles.qrFrame}>
        <img className={styles.qr} src={qrDataUrl || undefined} alt="QR" width={192} height={192} />
      </div>
      <details className={styles.disclosure}>
        <summary>Can&apos;t scan? Enter key manually</summary>
        {secret && <p className={`${styles.secret} ${styles.mono}`}>{groupSecret(secret)}</p>}
      </details>
      <button type="button" className={styles.submit} onClick={onScanned}>
        I&apos;ve scanned it
        <ArrowRight size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
