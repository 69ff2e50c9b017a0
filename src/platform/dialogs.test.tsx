/*
 * Drives the in-app dialogs as a user would, by keyboard and mouse, against a rendered
 * `DialogHost`. Each request function returns a promise that stays open until the dialog is
 * answered, so a test opens the dialog, acts on it and only then awaits the result. Focus is
 * followed throughout: into the dialog, around inside it and back to the element that had it
 * before.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { alertDialog, confirmDialog, DialogHost, pendingDialogCount, promptDialog } from './dialogs';

/**
 * The opener gets focus before any dialog appears, which gives the tests a known element for focus
 * to return to.
 */
function setup() {
  const user = userEvent.setup();
  render(
    <>
      <button type="button">Opener</button>
      <DialogHost />
    </>,
  );
  const opener = screen.getByRole('button', { name: 'Opener' });
  opener.focus();
  return { user, opener };
}

/**
 * The promise is wrapped in an object on purpose. An async function that returned it directly
 * would settle only with the dialog's answer, and the test would wait forever for a click it has
 * not yet made.
 */
async function open<T>(ask: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  // Lets the host render the new dialog before the test looks for it.
  await act(async () => {
    result = ask();
  });
  return { result };
}

describe('in-app dialogs', () => {
  it('confirm shows the text with OK and Cancel, focuses OK, and Enter answers yes', async () => {
    const { user, opener } = setup();
    const { result } = await open(() => confirmDialog('Delete 3 messages?'));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete 3 messages?' });
    expect(dialog).toHaveTextContent('Delete 3 messages?');
    expect(screen.getByRole('button', { name: 'OK' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    // Enter reaches the focused OK button, which is why the focus check comes first.
    await user.keyboard('{Enter}');
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(opener).toHaveFocus();
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['Cancel', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Cancel' }))],
  ])('confirm answers no on %s and returns focus', async (_name, refuse) => {
    const { user, opener } = setup();
    const { result } = await open(() => confirmDialog('Remove?'));
    await refuse(user);
    await expect(result).resolves.toBe(false);
    expect(opener).toHaveFocus();
  });

  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    const { user } = setup();
    const { result } = await open(() => confirmDialog('Sure?'));
    const ok = screen.getByRole('button', { name: 'OK' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // With two buttons the focus goes from OK to Cancel, wraps to OK, and Shift+Tab wraps back to
    // Cancel; the opener is never reached.
    await user.tab();
    expect(cancel).toHaveFocus();
    await user.tab();
    expect(ok).toHaveFocus();
    await user.tab({ shift: true });
    expect(cancel).toHaveFocus();
    // Enter presses the button that has focus, here Cancel, so it does not always mean yes.
    await user.keyboard('{Enter}');
    await expect(result).resolves.toBe(false);
  });

  it('alert shows only OK and settles on Escape', async () => {
    const { user } = setup();
    const { result } = await open(() => alertDialog('Saved.'));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('Saved.');
    expect(screen.queryByRole('button', { name: 'Cancel' })).not.toBeInTheDocument();
    await user.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();
  });

  it('prompt edits its initial value, answers it on Enter and null on Cancel', async () => {
    const { user, opener } = setup();
    const first = await open(() => promptDialog('Link address', 'https://'));
    const input = screen.getByRole('textbox', { name: 'Link address' });
    // A prompt has the role "dialog", whereas confirmations and alerts are "alertdialog".
    expect(screen.getByRole('dialog', { name: 'Link address' })).toBeInTheDocument();
    expect(input).toHaveFocus();
    expect(input).toHaveValue('https://');
    // Typing continues after the initial value, so the answer holds both parts.
    await user.type(input, 'example.org{Enter}');
    await expect(first.result).resolves.toBe('https://example.org');
    expect(opener).toHaveFocus();

    const second = await open(() => promptDialog('New password'));
    await user.type(screen.getByRole('textbox', { name: 'New password' }), 'abc');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The typed text is dropped; null sets a cancelled prompt apart from one answered with empty
    // text.
    await expect(second.result).resolves.toBeNull();
  });

  it('shows queued requests one at a time, in order', async () => {
    const { user } = setup();
    const a = await open(() => confirmDialog('First?'));
    // Requested while the first is still unanswered, so it has to wait in the queue.
    const b = await open(() => alertDialog('Second.'));
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('alertdialog')).toHaveTextContent('First?');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await expect(a.result).resolves.toBe(true);
    // The second dialog may appear only in a later render, after the first promise has settled.
    await waitFor(() => expect(screen.getByRole('alertdialog')).toHaveTextContent('Second.'));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await b.result;
    expect(pendingDialogCount()).toBe(0);
  });

  it('uses the labels a confirmation asks for', async () => {
    const { user } = setup();
    const { result } = await open(() => confirmDialog('Send without a subject?', { okLabel: 'Send', cancelLabel: "Don't send" }));
    // A name given as text must match in full, so this does not pick the "Don't send" button.
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await expect(result).resolves.toBe(true);
  });
});
