import { MessageBodyFrame } from '../workspace/MessageBodyFrame';
import { useDarkBodies } from '../workspace/useDarkBodies';

export interface SignaturePreviewProps {
  html: string;
  title: string;
}

/**
 * Signatures and templates are other people's HTML (an admin's template reaches every
 * member): they are sanitised and shown in the same sandboxed frame as message bodies,
 * so a style sheet or a positioned block in them cannot restyle or cover the app.
 */
export function SignaturePreview({ html, title }: SignaturePreviewProps) {
  const dark = useDarkBodies();
  // The pictures are shown as every recipient will see them; no foreign sender learns anything here.
  return <MessageBodyFrame html={html} dark={dark} title={title} remotePictures />;
}
