/*
 * Drives the filter dialog through its accessible roles and checks what reaches its two callbacks.
 * Every test renders its own dialog with fresh mocks, so call counts start at zero. No service is
 * mocked, because the dialog's results leave it only through those callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FilterDialog } from './FilterDialog';

function open() {
  const onCreate = vi.fn();
  const onClose = vi.fn();
  render(<FilterDialog onCreate={onCreate} onClose={onClose} />);
  return { onCreate, onClose };
}

const name = () => screen.getByRole('textbox', { name: 'Filter name' });
const senders = () => screen.getByRole('textbox', { name: 'Match senders' });

describe('FilterDialog', () => {
  it('keeps "Create filter" off for a name of spaces, and Enter then does nothing', () => {
    const { onCreate, onClose } = open();
    expect(name()).toHaveFocus();
    fireEvent.change(name(), { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Create filter' })).toBeDisabled();
    // Submitting at the field bypasses the disabled button, so the handler's own check of the
    // trimmed name has to stop it.
    fireEvent.submit(name());
    expect(onCreate).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Only the outer spaces go: the one before the comma stays. The second row shows that an empty
  // senders text is accepted.
  it.each([
    ['  Boss  ', '  boss@example.com , @acme.com ', 'Boss', 'boss@example.com , @acme.com'],
    ['Everyone', '', 'Everyone', ''],
  ])('hands on %j and %j trimmed and closes at once', (typedName, typedSenders, sentName, sentSenders) => {
    const { onCreate, onClose } = open();
    fireEvent.change(name(), { target: { value: typedName } });
    fireEvent.change(senders(), { target: { value: typedSenders } });
    fireEvent.click(screen.getByRole('button', { name: 'Create filter' }));
    expect(onCreate).toHaveBeenCalledWith(sentName, sentSenders);
    expect(onClose).toHaveBeenCalled();
  });

  it('closes on Cancel and on a press on the backdrop, but not on a press inside', () => {
    const { onClose, onCreate } = open();
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // The dialog element's parent is the backdrop.
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // One call from the backdrop and one from Cancel; the mock leaves the dialog mounted between
    // them.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onCreate).not.toHaveBeenCalled();
  });
});
