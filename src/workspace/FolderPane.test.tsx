/*
 * Checks FolderPane through the rendered page: which rows appear, how they are named, counted and
 * marked, and which callbacks each press fires. Each test renders its own pane with fresh spies
 * and reads the calls back from the returned props. The options menu tests depend on timing,
 * because the pane starts listening for outside presses and Escape only one timer turn after the
 * menu opens. The placement arithmetic is tested directly through optionsMenuPosition, and the
 * last tests compare the phone drawer with the desktop pane.
 */
import { describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FolderPane, optionsMenuPosition, type FolderPaneProps } from './FolderPane';
import { mail } from './testRecords';

/**
 * The two custom folders sit at opposite ends of the indent range: depth 0, and depth 6, which
 * lies past the cap.
 */
const projects = { folderId: 'f-projects', name: 'Projects', path: 'Projects', depth: 0 };
const deep = { folderId: 'f-deep', name: 'Very deep', path: 'A/B/C/D/E/F/Very deep', depth: 6 };

/**
 * The defaults describe a desktop pane on the Inbox with no filter active. The overrides come last
 * and win, and the returned props include them.
 */
function renderPane(overrides: Partial<FolderPaneProps> = {}) {
  const props: FolderPaneProps = {
    activeFolder: 'inbox',
    onFolderSelect: vi.fn(),
    onCompose: vi.fn(),
    emails: [],
    customFolders: [projects, deep],
    filters: [{ id: 'flt1', name: 'Family', senders: 'mum@home.test, dad@home.test' }],
    activeFilter: null,
    onSelectFilter: vi.fn(),
    onNewFilter: vi.fn(),
    onDeleteFilter: vi.fn(),
    onNewFolder: vi.fn(),
    onEditFolder: vi.fn(),
    onDeleteFolder: vi.fn(),
    canImportRules: false,
    onImportRules: vi.fn(),
    mobile: false,
    mobileOpen: false,
    onMobileClose: vi.fn(),
    ...overrides,
  };
  render(<FolderPane {...props} />);
  return props;
}

/**
 * Finds the label's span and climbs to the row button around it. The count sits in a span of its
 * own, so the label still matches exactly when a badge is shown.
 */
function folderRow(label: string): HTMLElement {
  return screen.getByText(label).closest('button') as HTMLElement;
}

describe('FolderPane', () => {
  it('lists the eight system folders in order', () => {
    renderPane();
    const labels = ['Inbox', 'Starred', 'Sent', 'Drafts', 'Scheduled', 'Archive', 'Junk Email', 'Deleted Items'];
    const shown = labels.map((label) => folderRow(label));
    for (let i = 1; i < shown.length; i++) {
      // compareDocumentPosition answers a bit mask, so the FOLLOWING bit is picked out with &. It
      // is set when the later label's row really comes after the earlier one in the document.
      expect(shown[i - 1]!.compareDocumentPosition(shown[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('counts unread messages: a starred unread Inbox message counts in Inbox and Starred', () => {
    renderPane({
      emails: [
        mail({ id: '1', isRead: false, isStarred: true }),
        mail({ id: '2', isRead: false }),
        mail({ id: '3', isRead: true, isStarred: true }),
        mail({ id: '4', isRead: false, folderId: 'f-projects' }),
      ],
    });
    // The text is the label directly followed by the badge. Messages 1 and 2 are unread in the
    // Inbox, giving 2; message 3 is read and adds nothing; message 4 counts for Projects.
    expect(folderRow('Inbox').textContent).toBe('Inbox2');
    expect(folderRow('Starred').textContent).toBe('Starred1');
    expect(folderRow('Projects').textContent).toBe('Projects1');
    // A count of zero draws no badge at all, so the bare label remains.
    expect(folderRow('Sent').textContent).toBe('Sent');
    // Rows keep their folder's name whatever their count, which describes them instead.
    const inbox = screen.getByRole('button', { name: 'Inbox' });
    expect(inbox).toBe(folderRow('Inbox'));
    expect(inbox.getAttribute('aria-describedby')).toBeTruthy();
    // Follows the id reference to the badge, which proves that the description points at an
    // element that exists.
    expect(document.getElementById(inbox.getAttribute('aria-describedby')!)?.textContent).toBe('2');
    expect(screen.getByRole('button', { name: 'Projects' })).toBe(folderRow('Projects'));
    // Without a badge there must be no reference either, or it would point at nothing.
    expect(screen.getByRole('button', { name: 'Sent' }).getAttribute('aria-describedby')).toBeNull();
  });

  it('indents custom folders by depth, capped at the fourth level, with the path tooltip', () => {
    renderPane();
    expect(folderRow('Projects').style.paddingLeft).toBe('12px');
    // Depth 6 indents by 68px against 12px for depth 0; a deeper folder shows its full path only
    // in the tooltip.
    expect(folderRow('Very deep').style.paddingLeft).toBe('68px');
    expect(folderRow('Very deep').title).toBe('A/B/C/D/E/F/Very deep — right-click to edit');
  });

  it('says so when there are no folders and no filters', () => {
    renderPane({ customFolders: [], filters: [] });
    expect(screen.getByText('No folders yet')).toBeTruthy();
    expect(screen.getByText('No filters yet')).toBeTruthy();
  });

  it('marks the current folder, and no folder while a filter is shown', () => {
    renderPane({ activeFolder: 'f-projects' });
    expect(folderRow('Projects').getAttribute('aria-current')).toBe('page');
    expect(folderRow('Inbox').getAttribute('aria-current')).toBeNull();
  });

  it('with a filter active only the filter row is marked', () => {
    renderPane({ activeFilter: 'flt1' });
    // activeFolder is still "inbox" here, so a single mark shows that the active filter overrides
    // the folder's own.
    expect(document.querySelectorAll('[aria-current="page"]')).toHaveLength(1);
    expect(folderRow('Family').getAttribute('aria-current')).toBe('page');
    expect(screen.getByText('Family').title).toBe('mum@home.test, dad@home.test');
  });

  it('reports folder and filter choices, and deletes a filter without choosing it', async () => {
    const props = renderPane();
    await userEvent.click(folderRow('Junk Email'));
    expect(props.onFolderSelect).toHaveBeenCalledWith('junk');
    await userEvent.click(folderRow('Family'));
    expect(props.onSelectFilter).toHaveBeenCalledWith('flt1');
    await userEvent.click(screen.getByRole('button', { name: 'Delete filter' }));
    expect(props.onDeleteFilter).toHaveBeenCalledWith('flt1');
    // The one call comes from the click on the row above; pressing the delete button must not add
    // a second.
    expect(props.onSelectFilter).toHaveBeenCalledTimes(1);
    expect(props.onMobileClose).not.toHaveBeenCalled();
  });

  it('offers the rules import only for a Microsoft account', async () => {
    renderPane();
    expect(screen.queryByTitle('Import rules from Outlook')).toBeNull();
    // Takes the first pane out of the document, so that the queries below see only the pane with
    // the import button.
    cleanup();
    const props = renderPane({ canImportRules: true });
    await userEvent.click(screen.getByTitle('Import rules from Outlook'));
    expect(props.onImportRules).toHaveBeenCalled();
  });

  it('opens the folder options on right-click, without choosing the folder, and acts on an entry', async () => {
    const props = renderPane();
    // fireEvent answers false when a handler called preventDefault on the event.
    const shown = fireEvent.contextMenu(folderRow('Projects'), { clientX: 30, clientY: 40 });
    expect(shown).toBe(false); // the browser's own menu is suppressed
    const menu = screen.getByRole('menu', { name: 'Folder options' });
    // The point lies well away from the right and bottom edges, so optionsMenuPosition returns it
    // unchanged.
    expect(menu.style.left).toBe('30px');
    expect(menu.style.top).toBe('40px');
    expect(props.onFolderSelect).not.toHaveBeenCalled();
    await userEvent.click(within(menu).getByText('Delete folder'));
    expect(props.onDeleteFolder).toHaveBeenCalledWith(projects);
    // Choosing an entry also closes the menu, without any press outside it.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens the options from the row button too, and a click outside closes them without acting', async () => {
    const props = renderPane();
    // The options button is a sibling of the row button, so the search starts from their shared
    // parent.
    await userEvent.click(within(folderRow('Projects').parentElement!).getByTitle('Folder options'));
    expect(props.onFolderSelect).not.toHaveBeenCalled();
    expect(screen.getByRole('menu', { name: 'Folder options' })).toBeTruthy();
    // Gives the pane's zero-delay timer time to attach its document listeners. Without the wait
    // the press below would find nobody listening and the menu would stay open.
    await new Promise((r) => setTimeout(r, 5));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(props.onEditFolder).not.toHaveBeenCalled();
    expect(props.onDeleteFolder).not.toHaveBeenCalled();
  });

  it('a right-click on another folder while the menu is open moves the menu to that folder', async () => {
    const props = renderPane();
    fireEvent.contextMenu(folderRow('Projects'), { clientX: 30, clientY: 40 });
    await new Promise((r) => setTimeout(r, 5));
    // One event does two things: the capture listener on the document closes the first menu, then
    // the row's own handler opens the new one. The later state update wins.
    fireEvent.contextMenu(folderRow('Very deep'), { clientX: 50, clientY: 90 });
    const menu = screen.getByRole('menu', { name: 'Folder options' });
    expect(menu.style.top).toBe('90px');
    await userEvent.click(within(menu).getByText('Edit folder & rules'));
    // The entry must act on the folder of the second right-click, not on the one the menu was
    // first opened for.
    expect(props.onEditFolder).toHaveBeenCalledWith(deep);
  });

  it('moves through the options with the arrow keys and closes on Escape', async () => {
    renderPane();
    fireEvent.contextMenu(folderRow('Projects'), { clientX: 30, clientY: 40 });
    await new Promise((r) => setTimeout(r, 5));
    // Focus moves to the first entry on opening, which is what lets the arrow keys work without a
    // click.
    expect(document.activeElement?.textContent).toBe('Edit folder & rules');
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Delete folder');
    await userEvent.keyboard('{ArrowDown}');
    // The menu has two entries, so a second ArrowDown wraps from the last back to the first.
    expect(document.activeElement?.textContent).toBe('Edit folder & rules');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['in the open', 100, 100, { left: 100, top: 100 }],
    ['near the bottom right corner', 1000, 760, { left: 854, top: 678 }],
  ])('keeps the options menu inside a 1024x768 window %s', (_name, x, y, expected) => {
    // In the corner case left is 1024 - 170 = 854 and top is 768 - 90 = 678, both smaller than the
    // pointer's 1000 and 760.
    expect(optionsMenuPosition(x, y, 1024, 768)).toEqual(expected);
  });

  it('on a phone closes the drawer after choosing a folder or "New mail", not after a filter', async () => {
    const props = renderPane({ mobile: true, mobileOpen: true });
    await userEvent.click(folderRow('Family'));
    // Choosing a filter leaves the drawer open, so the counts below start from zero.
    expect(props.onMobileClose).not.toHaveBeenCalled();
    await userEvent.click(folderRow('Sent'));
    expect(props.onFolderSelect).toHaveBeenCalledWith('sent');
    expect(props.onMobileClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByText('New mail'));
    expect(props.onCompose).toHaveBeenCalled();
    expect(props.onMobileClose).toHaveBeenCalledTimes(2);
    expect(screen.queryByTitle('Drag to resize')).toBeNull();
    await userEvent.click(screen.getByTestId('folder-drawer-layer'));
    // The third call comes from the dimmed layer behind the drawer, after one for the folder and
    // one for "New mail".
    expect(props.onMobileClose).toHaveBeenCalledTimes(3);
  });

  it('on a desktop has the resize handle', () => {
    renderPane();
    expect(screen.getByTitle('Drag to resize')).toBeTruthy();
  });
});
