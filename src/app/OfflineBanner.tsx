/*
 * Shows a banner while the browser reports no network or the service cannot be reached. Either
 * source's signal makes React read `offline` again, so the signals need carry no value.
 */
import { useSyncExternalStore } from 'react';
import { WifiOff } from 'lucide-react';
import { serviceUnreachable } from '../api/client';
import { onAppEvent } from '../platform/events';
import { browserOnline, onOnlineChange } from '../platform/offline';
import styles from './OfflineBanner.module.css';

/**
 * Kept at module level so its identity is stable; a function made during render would resubscribe
 * on every redraw.
 */
function subscribe(listener: () => void): () => void {
  const offNetwork = onOnlineChange(listener);
  const offService = onAppEvent('service-reachability', listener);
  return () => {
    offNetwork();
    offService();
  };
}

const offline = () => !browserOnline() || serviceUnreachable();

/** Says plainly that there is no network, and that what shows is the mail last seen. */
export function OfflineBanner() {
  const isOffline = useSyncExternalStore(subscribe, offline, () => false);
  // The status element stays in place while online, so screen readers can announce text appearing
  // inside it.
  return (
    <div role="status" className={isOffline ? styles.banner : styles.hidden}>
      {isOffline && (
        <>
          <WifiOff size={16} aria-hidden="true" />
          <strong>You're offline</strong>
          <span>Showing the mail last seen.</span>
        </>
      )}
    </div>
  );
}
