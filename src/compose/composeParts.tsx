// Pieces the compose window and the inline reply draw the same way.
import { useEffect, useRef } from 'react';
import { Image, Paperclip, TriangleExclamationPoint, X } from 'lucide-react';
import { IconButton } from '../ui';
import { formatFileSize, readAttachmentFiles, type OutgoingAttachment } from './outgoing';
import styles from './composeParts.module.css';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The attached files, each with its remove button; nothing while there are none. */
export function AttachmentList({
  attachments,
  onRemove,
  showSizes = false,
}: {
  attachments: OutgoingAttachment[];
  onRemove(index: number): void;
  showSizes?: boolean;
}) {
  if (attachments.length === 0) return null;
  return (
    <ul className={styles.attachments} aria-label="Attachments">
      {attachments.map((file, index) => (
        <li key={`${index}:${file.filename}`} className={styles.attachment}>
          <Paperclip size={14} aria-hidden="true" />
          <span className={styles.attachmentName} title={file.filename}>
            {file.filename}
          </span>
          {showSizes && <span className={styles.attachmentSize}>{formatFileSize(file.size ?? 0)}</span>}
          <IconButton
            className={styles.attachmentRemove}
            label={`Remove ${file.filename}`}
            icon={<X size={12} />}
            onClick={() => onRemove(index)}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * "Attach file" and "Attach photo" with their hidden pickers. The files read are handed to
 * `onAttach`; a file refused is reported through `onError`.
 */
export function AttachButtons({
  inputTestIdPrefix,
  onAttach,
  onError,
}: {
  /** The pickers are found in tests as `<prefix>-file-input` and `<prefix>-photo-input`. */
  inputTestIdPrefix: string;
  onAttach(files: OutgoingAttachment[]): void;
  onError(text: string): void;
}) {
  const fileInputRef = useRef<HTMLInputElement>(null);
  const photoInputRef = useRef<HTMLInputElement>(null);

  const attach = async (input: HTMLInputElement) => {
    const files = Array.from(input.files ?? []);
    // Emptied at once so that the same file can be chosen again.
    input.value = '';
    if (files.length === 0) return;
    const accepted = await readAttachmentFiles(files, onError);
    if (accepted.length) onAttach(accepted);
  };

  return (
    <>
      <IconButton label="Attach file" icon={<Paperclip size={16} />} onClick={() => fileInputRef.current?.click()} />
      <IconButton label="Attach photo" icon={<Image size={16} />} onClick={() => photoInputRef.current?.click()} />
      <input
        ref={fileInputRef}
        type="file"
        multiple
        hidden
        data-testid={`${inputTestIdPrefix}-file-input`}
        onChange={(event) => void attach(event.target)}
      />
      <input
        ref={photoInputRef}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid={`${inputTestIdPrefix}-photo-input`}
        onChange={(event) => void attach(event.target)}
      />
    </>
  );
}

/**
 * The failure shown above the buttons; nothing while there is none. Each new text takes the
 * focus, so that a screen reader reads it and the bar is scrolled into view wherever it sits.
 */
export function ComposeError({ text, className }: { text: string; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (text) ref.current?.focus();
  }, [text]);
  if (!text) return null;
  return (
    <div ref={ref} className={className ? `${styles.error} ${className}` : styles.error} role="alert" tabIndex={-1}>
      <TriangleExclamationPoint size={16} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
