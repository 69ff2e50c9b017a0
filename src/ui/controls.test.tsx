/*
 * Exercises the shared controls through rendered markup, found by role and accessible name, so the
 * names themselves are under test too. Small fixtures hold the menu and the modal with something
 * outside them, which lets the cases check dismissal and the return of focus. The placement
 * function is tested apart from rendering, with plain numbers for box and window.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Button, IconButton, Menu, MenuItem, Modal, placeInWindow } from './index';

describe('Button', () => {
  it('while busy is disabled, shows a spinner and reports no click', async () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button variant="primary" busy onClick={onClick}>
        Send
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    // A spinner without a label is hidden from assistive technology, which is why the busy
    // button's name is still just "Send".
    expect(button.querySelector('[aria-hidden="true"]')).not.toBeNull();
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    rerender(<Button onClick={onClick}>Send</Button>);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The same mock serves both renders, so a count of one also confirms the click made while busy
    // was not counted.
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('IconButton', () => {
  it('uses its tooltip as its accessible name', () => {
    render(<IconButton label="Archive" icon={<svg />} />);
    expect(screen.getByRole('button', { name: 'Archive' })).toHaveAttribute('title', 'Archive');
  });
});

/**
 * The disabled item sits between two enabled ones so that arrow movement has something to skip.
 * The paragraph gives the tests a press target that belongs to neither the menu nor its trigger.
 */
function MenuFixture({ onPick }: { onPick(name: string): void }) {
  return (
    <>
      <Menu label="More actions" trigger="…">
        <MenuItem onSelect={() => onPick('archive')}>Archive</MenuItem>
        <MenuItem onSelect={() => onPick('never')} disabled>
          Unavailable
        </MenuItem>
        <MenuItem onSelect={() => onPick('delete')} danger>
          Delete
        </MenuItem>
      </Menu>
      <p>Outside</p>
    </>
  );
}

describe('Menu', () => {
  it('opens on the trigger, moves with the arrow keys past disabled items, and reports the choice', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<MenuFixture onPick={onPick} />);
    const trigger = screen.getByRole('button', { name: 'More actions' });
    await user.click(trigger);
    expect(trigger).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('menuitem', { name: 'Archive' })).toHaveFocus();
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitem', { name: 'Delete' })).toHaveFocus();
    // Only two items are enabled, so moving down from the second asks for index 2, and 2 modulo 2
    // wraps to the first.
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitem', { name: 'Archive' })).toHaveFocus();
    // Up from the first item wraps to the last, Delete, and Enter activates that focused button.
    await user.keyboard('{ArrowUp}{Enter}');
    expect(onPick).toHaveBeenCalledWith('delete');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    // Choosing an item closes the menu through the trigger's own close handler, which puts focus
    // back on the trigger.
    expect(trigger).toHaveFocus();
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['a press outside', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('Outside'))],
  ])('closes on %s without choosing', async (_name, dismiss) => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<MenuFixture onPick={onPick} />);
    await user.click(screen.getByRole('button', { name: 'More actions' }));
    await dismiss(user);
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('placeInWindow', () => {
  // With the 8 pixel window margin, this box can start no further than left 592 (800 - 8 - 200)
  // and top 442 (600 - 8 - 150).
  const view = { width: 800, height: 600 };
  const box = { width: 200, height: 150 };
  const rect = (left: number, top: number, width = 40, height = 30) => ({ rect: new DOMRect(left, top, width, height) });

  // Below a trigger, top is its bottom plus a gap of 4: 100 + 30 + 4 = 134. Near the bottom edge,
  // 584 + 150 passes 592, so the box goes above: 550 - 4 - 150 = 396. A point flips by the box
  // size without a gap: 790 - 200 = 590 and 590 - 150 = 440.
  it.each([
    ['below the trigger when there is room', rect(100, 100), 'start', { left: 100, top: 134 }],
    ['right-aligned with align end', rect(500, 100), 'end', { left: 340, top: 134 }],
    ['above the trigger near the bottom edge', rect(100, 550), 'start', { left: 100, top: 396 }],
    ['pulled in from the right edge', rect(750, 100), 'start', { left: 592, top: 134 }],
    ['at a point, flipped left and up near the corner', { x: 790, y: 590 }, 'start', { left: 590, top: 440 }],
  ] as const)('%s', (_name, anchor, align, expected) => {
    expect(placeInWindow(anchor, box, view, align)).toEqual(expected);
  });

  it('keeps a box larger than the window at the top-left margin', () => {
    // Flipping gives 10 - 2000 = -1990 on both axes. The upper limit would be negative too, so it
    // is raised to the margin and both coordinates end at 8.
    expect(placeInWindow({ x: 10, y: 10 }, { width: 2000, height: 2000 }, view)).toEqual({ left: 8, top: 8 });
  });
});

/**
 * The modal is mounted only while open, so closing unmounts it, and the opener stays in the page
 * to receive focus again.
 */
function ModalFixture() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open settings
      </button>
      {open && (
        <Modal title="Settings" onClose={() => setOpen(false)}>
          <input aria-label="Name" />
        </Modal>
      )}
    </>
  );
}

describe('Modal', () => {
  it('is a named dialog that takes focus, closes on Escape and returns focus to its opener', async () => {
    const user = userEvent.setup();
    render(<ModalFixture />);
    const opener = screen.getByRole('button', { name: 'Open settings' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    // The key is fired on the input inside the dialog and reaches the frame's handler by bubbling.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Name' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(opener).toHaveFocus();
  });

  it('closes from its close button', async () => {
    const user = userEvent.setup();
    render(<ModalFixture />);
    await user.click(screen.getByRole('button', { name: 'Open settings' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
