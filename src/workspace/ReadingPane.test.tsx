/*
 * Exercises the reading pane through what a user sees and presses, with a fake service and spies
 * in place of the parent's callbacks. `gatedApi` holds each full-message request open until a test
 * releases or fails it, which lets the tests look at the pane before, between and after answers.
 * `renderPane` fills in a complete set of props, so each test states just what matters to it.
 * Tests that replace shared state, such as the clock, the stored preferences or the media queries,
 * put it back in a `finally` block so that a failure does not spill into the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ReadingPane, type ReadingPaneApi, type ReadingPaneProps } from './ReadingPane';
import { account, mail } from './testRecords';
import type { MessageBody } from '../model';
import { fakeMediaQueries, setMediaQueries } from '../platform/media';

/** A fake service whose full-message answers the test releases one by one. */
function gatedApi() {
  // Keyed by message id, so a second request for the same message replaces the first entry and the
  // earlier promise can no longer be settled.
  const pending = new Map<string, { resolve(body: MessageBody): void; reject(error: Error): void }>();
  const api: ReadingPaneApi & {
    full: ReturnType<typeof vi.fn>;
    downloadAttachment: ReturnType<typeof vi.fn>;
    scheduled: ReturnType<typeof vi.fn>;
  } = {
    full: vi.fn(
      (_accountId: string, messageId: string) =>
        new Promise<MessageBody>((resolve, reject) => {
          // Nothing settles here; the two functions are kept for `release` and `fail`.
          pending.set(messageId, { resolve, reject });
        }),
    ),
    downloadAttachment: vi.fn(async () => {}),
    scheduled: vi.fn(async (_accountId: string, id: string) => ({
      id,
      to: 'bob@example.com',
      cc: 'cat@example.com',
      subject: 'Agenda',
      sendAt: '2026-03-04T09:00:00Z',
      html: '',
      text: 'Items one and two',
      attachments: [{ name: 'agenda.pdf', size: '2 KB' }],
    })),
  };
  return {
    api,
    // The async `act` lets the promise callbacks and the renders they cause finish before the test
    // goes on. Releasing an id that was not requested does nothing, so such a mistake shows up in
    // the assertion that follows.
    release: (messageId: string, body: MessageBody) => act(async () => pending.get(messageId)?.resolve(body)),
    fail: (messageId: string) => act(async () => pending.get(messageId)?.reject(new Error('Not found'))),
  };
}

/**
 * The default service comes from a gate that is thrown away, so in tests without their own gate a
 * requested body stays pending. Overrides are spread last, and an explicit null or undefined
 * therefore replaces a default.
 */
function renderPane(overrides: Partial<ReadingPaneProps> = {}, api = gatedApi().api) {
  const props: ReadingPaneProps = {
    email: mail(),
    activeAccount: account(),
    onToggleStar: vi.fn(),
    onToggleFlag: vi.fn(),
    onArchive: vi.fn(),
    onDelete: vi.fn(),
    customFolders: [],
    onMoveToFolder: vi.fn(),
    onMarkRead: vi.fn(),
    onSend: vi.fn(async () => {}),
    highlightQuote: null,
    onOpenCitation: vi.fn(),
    onClose: vi.fn(),
    mobile: false,
    api,
    ...overrides,
  };
  const view = render(<ReadingPane {...props} />);
  // Merges over the props of the first render, not over those of an earlier `rerender`, so each
  // call must repeat the changes it wants to keep.
  return { props, view, rerender: (next: Partial<ReadingPaneProps>) => view.rerender(<ReadingPane {...props} {...next} />) };
}

describe('ReadingPane without a message', () => {
  it('shows the empty state and no assistant', () => {
    renderPane({ email: null });
    expect(screen.getByText('Nothing selected')).toBeTruthy();
    expect(screen.getByText('Select a message to read')).toBeTruthy();
    // Both texts are checked because the assistant can be an open column headed "AI Assistant" or
    // a closed tab reading "AI"; neither may appear.
    expect(screen.queryByText('AI Assistant')).toBeNull();
    expect(screen.queryByText('AI')).toBeNull();
  });
});

describe('ReadingPane header', () => {
  it('shows subject, sender, avatar colour and letter, recipients, and the high importance badge', () => {
    renderPane({
      email: mail({
        subject: 'Launch',
        from: { name: 'abc', email: 'abc@example.test' },
        to: [
          { name: 'Grace', email: 'grace@quenvo.local' },
          { name: '', email: 'team@example.test' },
        ],
        cc: [{ name: 'Linus', email: 'linus@example.test' }],
        importance: 'high',
      }),
    });
    expect(screen.getByRole('heading', { name: 'Launch' })).toBeTruthy();
    // The angle brackets and the address are separate pieces of text in one span, and the query
    // matches them joined.
    expect(screen.getByText('<abc@example.test>')).toBeTruthy();
    // The second recipient has an empty name, so its address stands in for it, while Grace's
    // address stays out of the line.
    expect(screen.getByText('To: Grace, team@example.test')).toBeTruthy();
    expect(screen.getByText('Cc: Linus')).toBeTruthy();
    expect(screen.getByText('High importance')).toBeTruthy();
    // The lower-case name "abc" gives a capital "A". The colour is derived from the name as well,
    // so the value on the next line holds for this name and would change with the mapping in
    // `avatarColor`.
    const avatar = screen.getByText('A', { selector: 'span' });
    expect(avatar.style.background).toBe('rgb(168, 0, 0)');
  });

  // The two forms take different paths through `joinAddresses` but must end in the same empty
  // text.
  it.each([
    ['no cc list', undefined],
    ['an empty cc list', []],
  ])('shows no "Cc:" with %s, and no badge for low importance', (_name, cc) => {
    renderPane({ email: mail({ cc, importance: 'low' }) });
    expect(screen.queryByText(/^Cc:/)).toBeNull();
    expect(screen.queryByText('High importance')).toBeNull();
  });
});

describe('ReadingPane body loading', () => {
  // A request would stay unanswered here, so the frame can come from nothing but the record's own
  // HTML.
  it('shows a list record that carries HTML without asking the service', () => {
    const { api } = gatedApi();
    renderPane({ email: mail({ bodyHtml: '<p>hello</p>' }) }, api);
    expect(api.full).not.toHaveBeenCalled();
    expect(screen.getByTitle('message')).toBeTruthy();
  });

  // The record has a `body` and no `bodyHtml` of its own, which for a message outside Drafts leads
  // to a request, as the next test shows. Here the folder is what prevents it.
  it('never fetches a draft', () => {
    const { api } = gatedApi();
    renderPane({ email: mail({ folderId: 'drafts', body: '<p>draft</p>' }) }, api);
    expect(api.full).not.toHaveBeenCalled();
  });

  it('shows the text body at once and switches to the HTML when the full message arrives', async () => {
    const gate = gatedApi();
    renderPane({ email: mail({ body: 'plain words' }) }, gate.api);
    expect(gate.api.full).toHaveBeenCalledWith('a1', 'm1');
    // The request is still open at this point: the text from the list record must be readable
    // meanwhile, without the loading line.
    expect(screen.getByText('plain words')).toBeTruthy();
    expect(screen.queryByText('Loading message…')).toBeNull();
    await gate.release('m1', { bodyHtml: '<p>rich words</p>', body: 'plain words' });
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    // The HTML is read from the `srcdoc` attribute, so the assertion does not depend on the frame
    // having loaded its document.
    expect(frame.getAttribute('srcdoc')).toContain('<p>rich words</p>');
    // The answer carries both forms. The HTML must replace the text instead of appearing beside
    // it.
    expect(screen.queryByText('plain words')).toBeNull();
  });

  // With no text to show in the meantime the loading line takes its place. A failed request has to
  // end that line too, or the pane would seem to load forever.
  it('shows the loading line for an empty record, and stays empty when the request fails', async () => {
    const gate = gatedApi();
    const { view } = renderPane({ email: mail({ body: '' }) }, gate.api);
    expect(screen.getByText('Loading message…')).toBeTruthy();
    await gate.fail('m1');
    expect(screen.queryByText('Loading message…')).toBeNull();
    expect(view.container.querySelector('iframe')).toBeNull();
  });

  // Both requests are open when B is shown, and they are answered in the opposite order. A's body
  // arrives last and must be dropped, because an answer counts only for the message it was asked
  // for.
  it('shows only the message on screen when an earlier answer arrives late', async () => {
    const gate = gatedApi();
    const { rerender } = renderPane({ email: mail({ id: 'A' }) }, gate.api);
    rerender({ email: mail({ id: 'B', subject: 'Second' }) });
    await gate.release('B', { bodyHtml: '<p>body of B</p>' });
    await gate.release('A', { bodyHtml: '<p>body of A</p>' });
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    expect(frame.getAttribute('srcdoc')).toContain('body of B');
    expect(frame.getAttribute('srcdoc')).not.toContain('body of A');
  });

  it('lists the full message attachments and downloads one by its position and name', async () => {
    const gate = gatedApi();
    renderPane({ email: mail({ body: 'see attached', hasAttachment: true, attachments: [{ name: 'old.txt' }] }) }, gate.api);
    // The attachment known from the list record is offered until the full message brings its own
    // list, which then replaces the old one.
    expect(screen.getByTitle('Download old.txt')).toBeTruthy();
    // One attachment has a size and the other has none, so both forms of the button are drawn.
    await gate.release('m1', { body: 'see attached', attachments: [{ name: 'a.pdf', size: '12 KB' }, { name: 'b.png' }] });
    expect(screen.queryByTitle('Download old.txt')).toBeNull();
    expect(screen.getByTitle('Download a.pdf').textContent).toContain('12 KB');
    // Each is named by its tooltip; its size describes it.
    expect(screen.getByRole('button', { name: 'Download a.pdf', description: '12 KB' })).toBe(screen.getByTitle('Download a.pdf'));
    await userEvent.click(screen.getByTitle('Download b.png'));
    // Position 1 is the second attachment, counted from zero in the full message's list; account
    // and message id come from the pane.
    expect(gate.api.downloadAttachment).toHaveBeenCalledWith('a1', 'm1', 1, 'b.png');
  });
});

describe('ReadingPane actions', () => {
  it('reports the action bar', async () => {
    // The unusual id shows that the callbacks receive the message's own id, and the HTML body
    // keeps the service out of the test.
    const { props } = renderPane({ email: mail({ id: 'x9', bodyHtml: '<p>x</p>' }) });
    // The clicks are awaited one after another. The spies change nothing in the props, so the
    // titles stay the same throughout the loop.
    for (const title of ['Star', 'Flag', 'Archive', 'Delete']) await userEvent.click(screen.getByTitle(title));
    expect(props.onToggleStar).toHaveBeenCalledWith('x9');
    expect(props.onToggleFlag).toHaveBeenCalledWith('x9');
    expect(props.onArchive).toHaveBeenCalledWith('x9');
    expect(props.onDelete).toHaveBeenCalledWith('x9');
    await userEvent.click(screen.getByRole('button', { name: 'Close message' }));
    expect(props.onClose).toHaveBeenCalled();
  });

  // The message is flagged and starred, so the menu must offer the reverse of both marks.
  // Comparing the complete list also pins the order and shows that no other entry is present.
  it('"More" offers the marks by the message state and closes after each', async () => {
    const { props } = renderPane({ email: mail({ isFlagged: true, isStarred: true, bodyHtml: '<p>x</p>' }) });
    const more = screen.getByTitle('More');
    await userEvent.click(more);
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem').map((i) => i.textContent);
    expect(items).toEqual(['Mark as read', 'Mark as unread', 'Clear flag', 'Unstar', 'Archive', 'Move to folder…', 'Delete']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Mark as unread' }));
    expect(props.onMarkRead).toHaveBeenCalledWith(false);
    // Choosing an entry closes the menu without another click on "More", which is why the next
    // click opens it again.
    expect(screen.queryByRole('menu')).toBeNull();
    await userEvent.click(more);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Unstar' }));
    // "Unstar" goes through the same toggle callback as "Star"; only the label differs.
    expect(props.onToggleStar).toHaveBeenCalledWith('m1');
  });

  // The message lies in Archive, so that folder has to be missing from the targets. The custom
  // folders have depths 0 and 6 to show that nesting reaches the drawing.
  it('moves through the folder list: Inbox, Archive and Junk Email but its own folder, then custom folders by depth', async () => {
    const folders = [
      { folderId: 'f1', name: 'Clients', path: 'Clients', depth: 0 },
      { folderId: 'f2', name: 'Deep', path: 'Clients/a/b/c/d/e/Deep', depth: 6 },
    ];
    const { props } = renderPane({ customFolders: folders, email: mail({ bodyHtml: '<p>x</p>', folderId: 'archive' }) });
    await userEvent.click(screen.getByTitle('More'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Move to folder…' }));
    // Trimmed because a folder entry has a space between its icon and its name, which would
    // otherwise lead the text.
    const entries = within(screen.getByRole('menu')).getAllByRole('menuitem').map((i) => i.textContent?.trim());
    expect(entries).toEqual(['← Move to folder', 'Inbox', 'Junk Email', 'Clients', 'Deep']);
    const deep = screen.getByRole('menuitem', { name: 'Deep' });
    // Depth 6 becomes a left padding of 68px. The label carries just the last name, so the tooltip
    // has to give the full path.
    expect(deep.style.paddingLeft).toBe('68px');
    expect(deep.title).toBe('Clients/a/b/c/d/e/Deep');
    // The back entry changes the view without closing the menu: the marks are there again at once,
    // and no callback is involved.
    await userEvent.click(screen.getByRole('menuitem', { name: '← Move to folder' }));
    expect(screen.getByRole('menuitem', { name: 'Mark as read' })).toBeTruthy();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Move to folder…' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Clients' }));
    expect(props.onMoveToFolder).toHaveBeenCalledWith('m1', 'f1');
    expect(screen.queryByRole('menu')).toBeNull();
    // After a move the menu opens with the actions, not with the folder list it was closed from,
    // so the folder entry has to be clicked again.
    await userEvent.click(screen.getByTitle('More'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Move to folder…' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Junk Email' }));
    // The spy already holds the move to "f1", so the last call is the one to compare.
    expect(props.onMoveToFolder).toHaveBeenLastCalledWith('m1', 'junk');
  });

  it('is keyboard-operable: arrows move, Escape closes and returns to "More"', async () => {
    renderPane({ email: mail({ bodyHtml: '<p>x</p>' }) });
    const more = screen.getByTitle('More');
    // Focus is set by hand so that Enter presses the button just as a keyboard user would, without
    // a pointer event.
    more.focus();
    await userEvent.keyboard('{Enter}');
    // Opening moves focus to the first entry; the arrow keys start from there.
    expect(document.activeElement?.textContent).toBe('Mark as read');
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Mark as unread');
    // The first press goes back from "Mark as unread" to "Mark as read", and the second wraps
    // around from the first entry to the last.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    expect(document.activeElement?.textContent).toBe('Delete');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    // Focus must return to the button, since the entry that held it is gone with the menu.
    expect(document.activeElement).toBe(more);
  });

  // The message lies in Inbox and there are no custom folders, so two system folders are enough to
  // keep the move entry.
  it('offers the system folders to move to without custom folders, and no move without the action', async () => {
    const { rerender } = renderPane({ email: mail({ bodyHtml: '<p>x</p>', folderId: 'inbox' }) });
    await userEvent.click(screen.getByTitle('More'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Move to folder…' }));
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((i) => i.textContent?.trim())).toEqual([
      '← Move to folder',
      'Archive',
      'Junk Email',
    ]);
    rerender({ onMoveToFolder: undefined });
    // The menu is still open when the move action is taken away. The first click closes it and the
    // second opens it afresh, so the check is made on a newly opened menu.
    await userEvent.click(screen.getByTitle('More'));
    await userEvent.click(screen.getByTitle('More'));
    expect(screen.queryByRole('menuitem', { name: 'Move to folder…' })).toBeNull();
  });
});

describe('ReadingPane conversations', () => {
  // Has neither text nor HTML, so unfolding it needs a request to the service.
  const older = mail({ id: 'c1', from: { name: 'Bob Stone', email: 'bob@example.test' }, date: '2026-03-02T09:00:00.000Z', preview: 'First draft of the plan', bodyHtml: '', body: '' });
  // Has an empty name, so its address must label it, and carries HTML, so unfolding it needs no
  // request.
  const middle = mail({ id: 'c2', from: { name: '', email: 'cy@example.test' }, date: '2026-03-03T09:00:00.000Z', preview: 'Looks good', bodyHtml: '<p>Looks good to me</p>' });
  // The message the pane has open; it carries HTML, so any request seen in these tests comes from
  // an older message.
  const newest = mail({ id: 'c3', bodyHtml: '<p>Final numbers</p>' });
  // A function, so each use queries the page as it is after the latest click. The open message is
  // not among the articles: a conversation of three gives two.
  const articles = () => screen.getAllByRole('article');

  it('folds the older messages to sender, date and first words, oldest first, and unfolds one on a click with its own body', async () => {
    const gate = gatedApi();
    renderPane({ email: newest, conversation: [older, middle, newest] }, gate.api);
    expect(articles().map((a) => a.getAttribute('aria-label'))).toEqual(['Bob Stone, Mar 2', 'cy@example.test, Mar 3']);
    // The collapsed state picks the button that unfolds the message, since its text mixes sender,
    // date and preview.
    const fold = within(articles()[0]!).getByRole('button', { expanded: false });
    expect(fold.textContent).toContain('Bob Stone');
    expect(fold.textContent).toContain('First draft of the plan');
    expect(fold.textContent).toContain('Mar 2');
    // A folded message is not fetched; the open one carries its HTML.
    expect(gate.api.full).not.toHaveBeenCalled();
    await userEvent.click(fold);
    // The request carries the id of the unfolded message, not that of the message open in the
    // pane.
    expect(gate.api.full).toHaveBeenCalledWith('a1', 'c1');
    await gate.release('c1', { body: 'The whole first draft' });
    expect(within(articles()[0]!).getByText('The whole first draft')).toBeTruthy();
    // Once unfolded, the button is named for folding. Pressing it must remove the body again, not
    // merely change the label.
    await userEvent.click(within(articles()[0]!).getByRole('button', { name: 'Fold the message from Bob Stone' }));
    expect(within(articles()[0]!).queryByText('The whole first draft')).toBeNull();
  });

  // Two messages can be acted on at once here, the open c3 and the unfolded c2, so the ids in the
  // calls show which one each button belongs to.
  it("an unfolded message's marks and actions act on that message, and the pane stays on the conversation", async () => {
    const { props } = renderPane({ email: newest, conversation: [middle, newest], onMarkMessageRead: vi.fn() });
    await userEvent.click(within(articles()[0]!).getByRole('button', { expanded: false }));
    const shown = within(articles()[0]!);
    await userEvent.click(shown.getByRole('button', { name: 'Star' }));
    expect(props.onToggleStar).toHaveBeenCalledWith('c2');
    await userEvent.click(shown.getByTitle('More'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Mark as unread' }));
    // This callback gets an id along with the state, whereas `onMarkRead` gets just the state and
    // stands for the open message; it must stay silent here.
    expect(props.onMarkMessageRead).toHaveBeenCalledWith('c2', false);
    expect(props.onMarkRead).not.toHaveBeenCalled();
    await userEvent.click(shown.getByTitle('More'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The extra argument tells the parent to leave the pane open, since the deleted message is an
    // older part of the conversation and not the one the pane was opened for.
    expect(props.onDelete).toHaveBeenCalledWith('c2', { keepOpen: true });
    // The bar above acts on the open message, as before.
    await userEvent.click(screen.getAllByRole('button', { name: 'Star' })[0]!);
    expect(props.onToggleStar).toHaveBeenLastCalledWith('c3');
  });

  // The body of c1 stays pending because its gate is not released, so the reply must be possible
  // before the text has arrived.
  it('replies to the unfolded message it was asked from', async () => {
    renderPane({ email: newest, conversation: [older, newest] });
    await userEvent.click(within(articles()[0]!).getByRole('button', { expanded: false }));
    await userEvent.click(within(articles()[0]!).getByRole('button', { name: 'Reply' }));
    const to = screen.getByRole('combobox', { name: 'To' });
    // The recipient appears beside the input, not as its value, so it is looked up by its title
    // within the input's parent.
    expect(to.parentElement!.querySelector('[title="Bob Stone <bob@example.test>"]')).not.toBeNull();
  });

  // The unfolded state belongs to one conversation. The new one also has a single older message in
  // first place, so state kept by position would wrongly show it unfolded.
  it('folds everything again when another conversation opens', async () => {
    const { rerender } = renderPane({ email: newest, conversation: [middle, newest] });
    await userEvent.click(within(articles()[0]!).getByRole('button', { expanded: false }));
    const other = mail({ id: 'd2', subject: 'Other', bodyHtml: '<p>x</p>' });
    const otherOlder = mail({ id: 'd1', subject: 'Other', preview: 'Earlier', bodyHtml: '<p>y</p>', date: '2026-03-01T09:00:00.000Z' });
    rerender({ email: other, conversation: [otherOlder, other] });
    expect(within(articles()[0]!).getByRole('button', { expanded: false }).textContent).toContain('Earlier');
  });
});

describe('ReadingPane for a scheduled message', () => {
  it('shows what will be sent and cancels the sending', async () => {
    const gate = gatedApi();
    // The list record has empty bodies and names no attachment, so the text and the file checked
    // below come from the service's answer.
    const queued = mail({ id: 's1', folderId: 'scheduled', subject: 'Agenda', date: '2026-03-04T09:00:00Z', to: [{ name: '', email: 'bob@example.com' }], body: '', bodyHtml: '' });
    // The first attempt fails and later ones succeed, which lets one test cover both the error and
    // its disappearance.
    const onCancelSending = vi
      .fn<(id: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error('This message is being sent right now and can no longer be cancelled'))
      .mockResolvedValue(undefined);
    renderPane({ email: queued, onCancelSending }, gate.api);
    expect(screen.getByRole('heading', { name: 'Agenda' })).toBeTruthy();
    // Only the start of the note is matched, leaving the wording of the date open.
    expect(screen.getByRole('note').textContent).toMatch(/^Scheduled for /);
    // `scheduled` answers by itself without a gate, so the test waits for the text to appear. A
    // scheduled message has its own request and must not use `full`.
    expect(await screen.findByText('Items one and two')).toBeTruthy();
    expect(gate.api.scheduled).toHaveBeenCalledWith('a1', 's1');
    expect(gate.api.full).not.toHaveBeenCalled();
    expect(screen.getByText('To: bob@example.com')).toBeTruthy();
    expect(screen.getByText('Cc: cat@example.com')).toBeTruthy();
    expect(screen.getByText('agenda.pdf')).toBeTruthy();
    // Nothing here can reply to, star or file a message that has not gone out yet.
    for (const name of ['Reply', 'Star', 'Archive']) expect(screen.queryByRole('button', { name })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel sending' }));
    expect(onCancelSending).toHaveBeenCalledWith('s1');
    // The text of the rejected error is shown to the user unchanged, so it has to be readable as
    // it stands.
    expect((await screen.findByRole('alert')).textContent).toBe('This message is being sent right now and can no longer be cancelled');
    // The button must still work after a failure, and the second attempt has to clear the old
    // error.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel sending' }));
    expect(onCancelSending).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ReadingPane layouts and the assistant column', () => {
  // On a desktop the assistant starts open. Closing leaves a tab whose whole text is "AI"; exact
  // matching keeps that query apart from the heading "AI Assistant".
  it('on a desktop has the reply group and an open assistant column that closes to a tab', async () => {
    renderPane({ email: mail({ bodyHtml: '<p>x</p>' }) });
    expect(screen.getByRole('button', { name: 'Reply all' })).toBeTruthy();
    expect(screen.queryByTitle('Back to list')).toBeNull();
    expect(screen.getByText('AI Assistant')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Close AI Assistant' }));
    expect(screen.queryByText('AI Assistant')).toBeNull();
    await userEvent.click(screen.getByText('AI'));
    expect(screen.getByText('AI Assistant')).toBeTruthy();
  });

  it('on a phone goes back to the list and starts with the assistant closed', async () => {
    const { props } = renderPane({ mobile: true, email: mail({ bodyHtml: '<p>x</p>' }) });
    expect(screen.queryByText('AI Assistant')).toBeNull();
    expect(screen.getByText('AI')).toBeTruthy();
    // The name is matched exactly, so "Reply all" would not count, and the length check rules out
    // a second "Reply" button in another bar.
    expect(screen.getAllByRole('button', { name: 'Reply' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Back to list' }));
    expect(props.onClose).toHaveBeenCalled();
  });
});

describe('ReadingPane citations', () => {
  it('reveals the highlighted quote in the body 250 ms after the message shows', () => {
    // The fake clock must be in place before rendering, or the pane's timer would run on the real
    // one and the steps below would not move it.
    vi.useFakeTimers();
    try {
      // Scrolling needs a layout, which a test DOM does not compute, so a stub takes its place. It
      // is set on the prototype and is not put back, so it stays for the tests that follow.
      Element.prototype.scrollIntoView = vi.fn();
      // The quote starts with a capital "The" while the body has "the", and it stands on the
      // second line: finding it must ignore case and work past the greeting.
      renderPane({ email: mail({ body: 'Dear team,\nthe budget for next year is approved.' }), highlightQuote: 'The budget for next year' });
      const passage = screen.getByText(/the budget for next year/);
      // Stopping at 249 ms and then adding 1 fixes the delay at exactly 250 ms. `void` drops the
      // value the timer call returns, so `act` gets a callback that returns nothing.
      act(() => void vi.advanceTimersByTime(249));
      expect(passage.style.backgroundColor).toBe('');
      act(() => void vi.advanceTimersByTime(1));
      expect(passage.style.backgroundColor).toBe('rgb(255, 243, 176)');
    } finally {
      // Left in place, fake timers would stall later tests that wait for real ones.
      vi.useRealTimers();
    }
  });

  it('hands the assistant the shown message; a citation of another message opens it, of this one reveals it here', () => {
    Element.prototype.scrollIntoView = vi.fn();
    // Filled by `renderAssistant` on each render, so the calls below use the callbacks of the
    // latest render rather than outdated ones.
    let context: Parameters<NonNullable<ReadingPaneProps['renderAssistant']>>[0] | null = null;
    const { props } = renderPane({
      email: mail({ id: 'shown', body: 'the cited words are here' }),
      renderAssistant: (ctx) => {
        context = ctx;
        return null;
      },
    });
    expect(context!.email.id).toBe('shown');
    expect(context!.accountId).toBe('a1');
    // The cited id differs from the shown message, so the parent is asked to open the other
    // message along with the quote to reveal there.
    act(() => context!.onCite('other', 'some quote'));
    expect(props.onOpenCitation).toHaveBeenCalledWith('other', 'some quote');
    act(() => context!.onCite('shown', 'the cited words'));
    // Still one call: a citation of the shown message is handled inside the pane. Its passage is
    // coloured at once, without the 250 ms wait that applies when a message is first shown.
    expect(props.onOpenCitation).toHaveBeenCalledTimes(1);
    expect(screen.getByText('the cited words are here').style.backgroundColor).toBe('rgb(255, 243, 176)');
  });

  // On a phone the assistant lies over the message, so it must close whenever its result appears
  // underneath. Both such cases are tried, with the layer opened again in between.
  it('on a phone the assistant layer steps aside for an inserted reply and for a cited passage', async () => {
    Element.prototype.scrollIntoView = vi.fn();
    let context: Parameters<NonNullable<ReadingPaneProps['renderAssistant']>>[0] | null = null;
    renderPane({
      mobile: true,
      email: mail({ id: 'shown', body: 'the cited words are here' }),
      renderAssistant: (ctx) => {
        context = ctx;
        return null;
      },
    });
    // Queried anew on each call because the layer comes and goes; null means it is closed.
    const layer = () => screen.queryByRole('complementary', { name: 'AI Assistant' });
    await userEvent.click(screen.getByRole('button', { name: 'AI' }));
    expect(layer()).not.toBeNull();
    // Inserting text opens the reply editor as well as closing the layer, which the region named
    // "Reply" confirms.
    act(() => context!.onInsertText('Thanks, Bo'));
    expect(layer()).toBeNull();
    expect(screen.getByRole('region', { name: 'Reply' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'AI' }));
    act(() => context!.onCite('shown', 'the cited words'));
    expect(layer()).toBeNull();
    expect(screen.getByText('the cited words are here').style.backgroundColor).toBe('rgb(255, 243, 176)');
  });
});

describe('ReadingPane dark bodies', () => {
  // An explicit theme decides by itself, as the "dark" row shows with a light platform. The two
  // "system" rows differ just in the platform setting and must give different backgrounds.
  it.each([
    ['light', false, 'rgb(255, 255, 255)'],
    ['dark', false, 'rgb(30, 30, 30)'],
    ['system', true, 'rgb(30, 30, 30)'],
    ['system', false, 'rgb(255, 255, 255)'],
  ])('theme %s with the platform dark %s draws the body frame on %s', (theme, platformDark, background) => {
    // Theme and platform are both set before rendering, so the first draw already has them.
    localStorage.setItem('rerivivedo_prefs', JSON.stringify({ theme }));
    setMediaQueries(fakeMediaQueries({ dark: platformDark }));
    try {
      renderPane({ email: mail({ bodyHtml: '<p>x</p>' }) });
      expect((screen.getByTitle('message') as HTMLIFrameElement).style.background).toBe(background);
    } finally {
      // Storage and media queries are shared by the tests in this file, so a leftover dark theme
      // would change the frames drawn by later ones.
      localStorage.removeItem('rerivivedo_prefs');
      setMediaQueries(null);
    }
  });

  // The pane is rendered once and gets no new props, so the change of colour can come only from
  // its listening to the media query. `act` lets the resulting render finish before the frame is
  // read again.
  it('follows the platform switching to dark under the system theme', () => {
    localStorage.setItem('rerivivedo_prefs', JSON.stringify({ theme: 'system' }));
    const media = fakeMediaQueries({ dark: false });
    setMediaQueries(media);
    try {
      renderPane({ email: mail({ bodyHtml: '<p>x</p>' }) });
      expect((screen.getByTitle('message') as HTMLIFrameElement).style.background).toBe('rgb(255, 255, 255)');
      act(() => media.setDark(true));
      expect((screen.getByTitle('message') as HTMLIFrameElement).style.background).toBe('rgb(30, 30, 30)');
    } finally {
      localStorage.removeItem('rerivivedo_prefs');
      setMediaQueries(null);
    }
  });
});

describe('ReadingPane sender warning', () => {
  it('shows the warning the service sends with the full message, and none for the next message without one', async () => {
    const gate = gatedApi();
    // The warning is not in the list record; it arrives with the full message, so none can show
    // before the release.
    const { rerender } = renderPane({ email: mail({ id: 'm1', from: { name: 'Bank', email: 'security@bank.example' } }) }, gate.api);
    await gate.release('m1', { body: 'click', senderWarning: 'This message may not be from security@bank.example.' });
    expect(screen.getByRole('note')).toHaveTextContent('This message may not be from security@bank.example.');
    // The second message has a different id and its answer has no warning. The first one's warning
    // must not carry over, since it would cast doubt on the wrong sender.
    rerender({ email: mail({ id: 'm2' }) });
    await gate.release('m2', { body: 'hello' });
    expect(screen.queryByRole('note')).toBeNull();
  });
});
