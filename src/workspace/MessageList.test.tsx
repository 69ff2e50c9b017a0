/*
 * Renders the message list in jsdom and checks what it shows and which callbacks it fires. Each
 * test builds props through one helper, whose callbacks are mocks, finds rows by their visible
 * text, then drives them with clicks, hovers and keys. The mocks change nothing, so selection,
 * stars and the open message stay as they were passed in for the whole test. Layout sizes are
 * stubbed once before the tests, because which rows exist at all depends on them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MessageList, type MessageListProps } from './MessageList';
import { mail } from './testRecords';
import type { MailItem } from '../model';

// These getters are set on the shared prototype and are not put back, so they hold for all tests
// in this file.
beforeAll(() => {
  // jsdom lays nothing out; give the list's scroller a viewport so the virtualiser has rows to show.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 340 });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    // A list slot, which carries data-index, reports 88 pixels, the list's own estimate for a row
    // that is not compact; other elements report 800. With these sizes 10 rows touch the viewport,
    // since row 9 starts at 9 × 88 = 792.
    get(this: HTMLElement) {
      return this.hasAttribute('data-index') ? 88 : 800;
    },
  });
});

/**
 * The overrides are spread last, so a callback passed as undefined really removes the default
 * mock; the tests for absent buttons depend on that. The props come back so a test can check its
 * mocks, and the view so it can unmount.
 */
function renderList(overrides: Partial<MessageListProps> = {}) {
  const props: MessageListProps = {
    emails: [mail()],
    selectedId: null,
    onSelect: vi.fn(),
    onToggleStar: vi.fn(),
    onToggleFlag: vi.fn(),
    onArchive: vi.fn(),
    onDelete: vi.fn(),
    folderName: 'inbox',
    loading: false,
    onRefresh: vi.fn(),
    mobile: false,
    onCompose: vi.fn(),
    selectMode: false,
    selectedIds: new Set(),
    onEnterSelect: vi.fn(),
    onExitSelect: vi.fn(),
    onToggleSelect: vi.fn(),
    onSelectAll: vi.fn(),
    onBulkDelete: vi.fn(),
    ...overrides,
  };
  const view = render(<MessageList {...props} />);
  return { props, view };
}

/**
 * Climbs from the text to the row's button element. The star and quick actions are siblings of
 * that element, so tests look for them through its parentElement. The text must match exactly one
 * element, or getByText throws.
 */
function rowWith(text: string): HTMLElement {
  return screen.getByText(text).closest('[role="button"]') as HTMLElement;
}

describe('MessageList header', () => {
  it.each([
    [[mail()], '1 messages'],
    [[mail({ id: 'a' }), mail({ id: 'b' })], '2 messages'],
  ])('counts the rows with no singular form', (emails, text) => {
    renderList({ emails: emails as MailItem[] });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('writes the title with capitals', () => {
    renderList({ folderName: 'junk email' });
    expect(screen.getByRole('heading').textContent).toBe('Junk Email');
  });

  it('an empty list while loading shows only the spinner; not loading, "No messages" and no select button', () => {
    const { view } = renderList({ emails: [], loading: true });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('No messages')).toBeNull();
    expect((screen.getByTitle('Refresh') as HTMLButtonElement).disabled).toBe(true);
    // screen searches the whole document, so the first list has to go before a second one is
    // drawn, or its elements would be found too.
    view.unmount();
    renderList({ emails: [], loading: false });
    expect(screen.getByText('No messages')).toBeTruthy();
    // The default props do include onEnterSelect, so the button is absent here because the list is
    // empty, not because the callback is missing.
    expect(screen.queryByTitle('Select messages')).toBeNull();
  });

  it('selection bar: count, "All selected" once every row is checked, delete disabled with none', async () => {
    const emails = ['1', '2', '3', '4', '5'].map((id) => mail({ id, subject: `s${id}` }));
    const { view, props } = renderList({ emails, selectMode: true, selectedIds: new Set(['1', '2', '3', '4', '5']) });
    expect(screen.getByText('5 selected')).toBeTruthy();
    // The title stays "Select all" in both states and only the text changes: 5 selected of 5 rows
    // gives "All selected".
    expect(screen.getByTitle('Select all').textContent).toBe('All selected');
    // Named by its tooltip, which holds its visible word.
    await userEvent.click(screen.getByRole('button', { name: 'Delete selected' }));
    expect(props.onBulkDelete).toHaveBeenCalled();
    view.unmount();
    renderList({ emails, selectMode: true, selectedIds: new Set() });
    expect(screen.getByText('0 selected')).toBeTruthy();
    expect(screen.getByTitle('Select all').textContent).toBe('Select all');
    expect((screen.getByTitle('Delete selected') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('MessageList rows', () => {
  it('a conversation of three with an older unread member shows the pill, the dot and bold text', () => {
    // The newest message is read, yet threadUnread takes precedence over isRead, so the row counts
    // as unread.
    renderList({ emails: [mail({ isRead: true, threadCount: 3, threadUnread: true })] });
    const row = rowWith('Quarterly plan');
    expect(row.getAttribute('data-unread')).toBe('true');
    expect(within(row.parentElement!).getByRole('img', { name: 'Unread' })).toBeTruthy();
    expect(within(row.parentElement!).getByLabelText('3 messages in conversation').textContent).toBe('3');
  });

  it('a single read message has no pill and no dot', () => {
    renderList({ emails: [mail({ isRead: true })] });
    const row = rowWith('Quarterly plan');
    expect(row.getAttribute('data-unread')).toBe('false');
    expect(within(row.parentElement!).queryByRole('img', { name: 'Unread' })).toBeNull();
    expect(within(row.parentElement!).queryByLabelText(/in conversation/)).toBeNull();
  });

  it('names the sender by address when the name is empty', () => {
    renderList({ emails: [mail({ from: { name: '', email: 'noreply@shop.test' } })] });
    expect(screen.getByText('noreply@shop.test')).toBeTruthy();
  });

  // The component sets hex colours and the style reads back as rgb: #d83b01 is 216, 59, 1 and
  // #8a8886 is 138, 136, 134. Normal importance sets no background, which reads as an empty
  // string.
  it.each([
    ['high', 'rgb(216, 59, 1)'],
    ['low', 'rgb(138, 136, 134)'],
    ['normal', ''],
  ])('marks %s importance', (importance, colour) => {
    const { view } = renderList({ emails: [mail({ importance })] });
    const mark = view.container.querySelector<HTMLElement>(`[data-importance="${importance}"]`);
    expect(mark?.style.background ?? '').toBe(colour);
  });

  it('shows attachment and flag marks and a gold star', () => {
    renderList({ emails: [mail({ hasAttachment: true, isFlagged: true, isStarred: true })] });
    const row = rowWith('Quarterly plan');
    expect(within(row.parentElement!).getByRole('img', { name: 'Has attachment' })).toBeTruthy();
    expect(within(row.parentElement!).getByRole('img', { name: 'Flagged' })).toBeTruthy();
    expect(within(row.parentElement!).getByTitle('Star').getAttribute('aria-pressed')).toBe('true');
  });

  it('opens on click and on Enter; the star and hover actions act without opening', async () => {
    const row0 = mail({ isFlagged: true });
    const { props } = renderList({ emails: [row0] });
    const row = rowWith('Quarterly plan');
    await userEvent.click(row);
    // The key is fired on the row element itself, since the handler ignores an Enter whose target
    // is anything else.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(props.onSelect).toHaveBeenCalledTimes(2);
    expect(props.onSelect).toHaveBeenCalledWith(row0);
    await userEvent.click(within(row.parentElement!).getByTitle('Star'));
    await userEvent.hover(row);
    await userEvent.click(within(row.parentElement!).getByTitle('Archive'));
    // The button has this title only because the message was built with isFlagged true; otherwise
    // it reads "Flag".
    await userEvent.click(within(row.parentElement!).getByTitle('Clear flag'));
    await userEvent.click(within(row.parentElement!).getByTitle('Delete'));
    expect(props.onToggleStar).toHaveBeenCalledWith('m1');
    expect(props.onArchive).toHaveBeenCalledWith('m1');
    expect(props.onToggleFlag).toHaveBeenCalledWith('m1');
    expect(props.onDelete).toHaveBeenCalledWith('m1');
    // Still the two calls from the click and the Enter: the four button clicks in between did not
    // reach the row's own handler.
    expect(props.onSelect).toHaveBeenCalledTimes(2);
  });

  it('shows the quick actions only while the pointer is over the row', async () => {
    renderList();
    const row = rowWith('Quarterly plan');
    expect(within(row.parentElement!).queryByTitle('Delete')).toBeNull();
    await userEvent.hover(row);
    expect(within(row.parentElement!).getByTitle('Delete')).toBeTruthy();
    await userEvent.unhover(row);
    expect(within(row.parentElement!).queryByTitle('Delete')).toBeNull();
  });

  it('offers no Archive on a row already in Archive, and no hover actions that were not given', async () => {
    const { view } = renderList({ emails: [mail({ folderId: 'archive' })] });
    const row = rowWith('Quarterly plan');
    await userEvent.hover(row);
    // onArchive is given here, so it is the message's folderId alone that hides the button, while
    // the rest of the bar stays.
    expect(within(row.parentElement!).queryByTitle('Archive')).toBeNull();
    expect(within(row.parentElement!).getByTitle('Flag')).toBeTruthy();
    view.unmount();
    renderList({ onArchive: undefined, onToggleFlag: undefined, onDelete: undefined });
    const bare = rowWith('Quarterly plan');
    await userEvent.hover(bare);
    expect(within(bare.parentElement!).queryByTitle('Archive')).toBeNull();
    expect(within(bare.parentElement!).queryByTitle('Flag')).toBeNull();
    expect(within(bare.parentElement!).queryByTitle('Delete')).toBeNull();
  });

  it('marks the open row', () => {
    renderList({ emails: [mail({ id: 'a', subject: 'one' }), mail({ id: 'b', subject: 'two' })], selectedId: 'b' });
    expect(rowWith('two').getAttribute('aria-current')).toBe('true');
    expect(rowWith('one').getAttribute('aria-current')).toBeNull();
  });

  it('in selection mode a click toggles the check and never opens; the star still stars', async () => {
    // The one message is both open and checked, to show that selection mode drops aria-current
    // even from the open row.
    const { props } = renderList({ selectMode: true, selectedIds: new Set(['m1']), selectedId: 'm1' });
    const row = rowWith('Quarterly plan');
    expect(row.getAttribute('aria-current')).toBeNull();
    await userEvent.click(row);
    // This title sits on the circle inside the row, so the click bubbles up to the row and makes
    // the second toggle. It still reads "Deselect" after the first click because the mock leaves
    // selectedIds alone.
    await userEvent.click(within(row.parentElement!).getByTitle('Deselect'));
    expect(props.onToggleSelect).toHaveBeenCalledTimes(2);
    expect(props.onSelect).not.toHaveBeenCalled();
    await userEvent.click(within(row.parentElement!).getByTitle('Star'));
    expect(props.onToggleStar).toHaveBeenCalledWith('m1');
    // The pointer is over the row by now, so only selection mode can be keeping the quick actions
    // away.
    expect(within(row.parentElement!).queryByTitle('Delete')).toBeNull();
  });

  it('moves between rows with the arrow keys', async () => {
    renderList({ emails: [mail({ id: 'a', subject: 'first' }), mail({ id: 'b', subject: 'second' })] });
    rowWith('first').focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(rowWith('second'));
    // Already on the last row, so the index is clamped and focus stays where it is.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(rowWith('second'));
    await userEvent.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(rowWith('first'));
  });

  it('draws only the rows in view of a long list', () => {
    const emails = Array.from({ length: 2000 }, (_, i) => mail({ id: `m${i}`, subject: `Subject ${i}` }));
    renderList({ emails });
    // About 18 are expected: the 10 rows that touch the 800 pixel viewport and 8 more of overscan
    // below. The loose bounds leave room for changes to row height or overscan.
    const drawn = document.querySelectorAll('[role="listitem"]').length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    // The header counts the messages given, not the rows drawn.
    expect(screen.getByText('2000 messages')).toBeTruthy();
  });
});

describe('MessageList layouts', () => {
  it('on a phone has the "New mail" button and no resize handle', async () => {
    // onCompose is passed in both layouts by default, so the mobile flag alone decides whether the
    // button appears.
    const { props } = renderList({ mobile: true });
    await userEvent.click(screen.getByRole('button', { name: 'New mail' }));
    expect(props.onCompose).toHaveBeenCalled();
    expect(screen.queryByTitle('Drag to resize')).toBeNull();
  });

  it('on a desktop has the resize handle and no floating button', () => {
    renderList();
    expect(screen.getByTitle('Drag to resize')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New mail' })).toBeNull();
  });
});
