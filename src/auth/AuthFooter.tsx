/*
 * Renders one fixed line of text and takes no props.
 */
import styles from './AuthForm.module.css';

export function AuthFooter() {
  return <p className={styles.footer}>Password + authenticator 2FA · Multi-tenant · Encrypted at rest</p>;
}
