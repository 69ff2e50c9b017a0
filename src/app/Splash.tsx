import { Spinner } from '../ui';
import { ProductMark } from '../ui/ProductMark';
import styles from './App.module.css';

/** Shown from sign-in until the mailbox list has been read. */
export function Splash() {
  return (
    <main className={styles.centered} aria-busy="true">
      <div className={styles.brand}>
        <ProductMark size={36} />
        <span>Quenvo Mail</span>
      </div>
      <Spinner size={24} label="Loading" />
    </main>
  );
}
