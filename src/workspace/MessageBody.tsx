import { forwardRef } from 'react';
import { LoaderCircle } from 'lucide-react';
import { MessageBodyFrame } from './MessageBodyFrame';
import styles from './MessageBody.module.css';

export interface MessageBodyProps {
  html: string;
  text: string;
  loading: boolean;
  dark: boolean;
}

/** A message's body: the loading line, the HTML in its frame, or the plain text as it is. */
export const MessageBody = forwardRef<HTMLIFrameElement | null, MessageBodyProps>(function MessageBody({ html, text, loading, dark }, ref) {
  if (loading && !html && !text) {
    return (
      <div className={styles.loading} role="status">
        <LoaderCircle size={16} className={styles.spin} aria-hidden="true" />
        Loading message…
      </div>
    );
  }
  if (html) return <MessageBodyFrame ref={ref} html={html} dark={dark} />;
  return (
    <div className={styles.text} style={{ color: dark ? '#d8d8d8' : '#201f1e' }}>
      {text}
    </div>
  );
});
