import { forwardRef, useMemo, useState } from 'react';
import { ImageOff, LoaderCircle } from 'lucide-react';
import { trustPictureSender, distrustPictureSender } from '../prefs/pictureSenders';
import { prepareBodyDocument } from './buildBodyDocument';
import { MessageBodyFrame } from './MessageBodyFrame';
import { useRemotePicturesAllowed } from './useRemotePictures';
import styles from './MessageBody.module.css';

export interface MessageBodyProps {
  html: string;
  text: string;
  loading: boolean;
  dark: boolean;
  /** The sender's address: whose pictures "Always show from" trusts. */
  senderEmail?: string;
}

/** A message's body: the loading line, the HTML in its frame, or the plain text as it is. */
export const MessageBody = forwardRef<HTMLIFrameElement | null, MessageBodyProps>(function MessageBody(
  { html, text, loading, dark, senderEmail = '' },
  ref,
) {
  const allowedBySetting = useRemotePicturesAllowed(senderEmail);
  // "Show pictures" holds for the message it was pressed on, and for nothing after it.
  const [shownFor, setShownFor] = useState<string | null>(null);
  const remotePictures = allowedBySetting === true || (html !== '' && shownFor === html);
  const prepared = useMemo(() => (html ? prepareBodyDocument(html, dark, remotePictures) : null), [html, dark, remotePictures]);

  if (loading && !html && !text) {
    return (
      <div className={styles.loading} role="status">
        <LoaderCircle size={16} className={styles.spin} aria-hidden="true" />
        Loading message…
      </div>
    );
  }
  if (prepared) {
    const alwaysShow = () => {
      setShownFor(html);
      trustPictureSender(senderEmail).catch(() => {
        // Not kept: this message keeps its pictures, the next one from this sender asks again.
        void distrustPictureSender(senderEmail).catch(() => {});
      });
    };
    return (
      <>
        {/* While the trusted senders are still coming, the bar waits rather than flash for a trusted one. */}
        {prepared.picturesBlocked && allowedBySetting !== null && (
          <div className={styles.pictureBar} role="note">
            <ImageOff size={16} aria-hidden="true" className={styles.pictureIcon} />
            <span className={styles.pictureText}>Pictures from the internet were blocked to protect your privacy.</span>
            <button type="button" className={styles.pictureButton} onClick={() => setShownFor(html)}>
              Show pictures
            </button>
            {senderEmail && (
              <button type="button" className={styles.pictureButton} onClick={alwaysShow}>
                Always show from {senderEmail}
              </button>
            )}
          </div>
        )}
        <MessageBodyFrame ref={ref} html={html} dark={dark} remotePictures={remotePictures} prepared={prepared} />
      </>
    );
  }
  return (
    <div className={styles.text} style={{ color: dark ? '#d8d8d8' : '#201f1e' }}>
      {text}
    </div>
  );
});
