import type { ComposeWindowProps } from './composeTypes';

export type { ComposeWindowProps };

export function ComposeWindow({ onClose }: ComposeWindowProps) {
  return (
    <div role="dialog" aria-label="New message">
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
