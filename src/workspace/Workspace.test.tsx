/*
 * Tests how the workspace arranges its panes and which controller operation each user action
 * reaches. A test picks a desktop or phone layout, renders with a chosen controller state, acts as
 * the user would and then asks the matching recorder what it was called with. The recorders change
 * nothing, so whatever a real operation would do to the state is done by hand through the store.
 */
import { setFetch } from '../api';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createStore } from 'zustand/vanilla';
import { Workspace } from './Workspace';
import { account, mail } from './testRecords';
import { fakeMediaQueries, setMediaQueries } from '../platform/media';
import type { Controller, ControllerState } from '../app/controllerTypes';

// Both replacements apply to the whole module, so without this a narrow layout or a fake fetch
// would carry over into the next test.
afterEach(() => {
  setMediaQueries(null);
  setFetch(null);
});

/** A controller whose state the test sets and whose every operation is a recording fake. */
function fakeController(state: Partial<ControllerState>) {
  // One record serves as the list entry, the active account and the source of the active id, so
  // the three agree.
  const me = account();
  // A real store, so `setState` in a test reaches the rendered components. The test's `state` is
  // spread last and wins over these defaults.
  const store = createStore<ControllerState>(() => ({
    accounts: [me],
    activeAccount: me,
    activeAccountId: me.id,
    searchText: '',
    aiSearching: false,
    currentFolder: 'inbox',
    activeFilter: null,
    filters: [],
    customFolders: [],
    loadedList: [],
    rows: [],
    listTitle: 'Inbox',
    loading: false,
    openMessageId: null,
    openMessage: null,
    selectMode: false,
    selectedIds: new Set<string>(),
    highlightQuote: null,
    canImportRules: false,
    foldersDrawerOpen: false,
    aiResult: null,
    aiAnswer: null,
    aiCitations: [],
    aiSources: [],
    notices: [],
    ...state,
  }) as ControllerState);
  // One recorder for each operation name, made when the name is first read and then kept, so calls
  // from several renders gather in the same fake.
  const calls = new Map<string, ReturnType<typeof vi.fn>>();
  // Every property except `store` answers with a recorder, so an operation added to the controller
  // works here without being listed.
  const controller = new Proxy({ store } as unknown as Controller, {
    get(_target, name: string) {
      if (name === 'store') return store;
      if (!calls.has(name)) calls.set(name, vi.fn(() => undefined));
      return calls.get(name);
    },
  });
  // For an operation nobody has read, `op` gives a fresh, uncalled fake, so the expectation fails
  // with a plain "not called". Ask for it after the action: a fake fetched before the first read
  // is not the one that records.
  return { controller, store, op: (name: keyof Controller) => calls.get(name as string) ?? vi.fn() };
}

/**
 * Comes before `render` in each test, so the first render already sees the intended width.
 */
function layout(narrow: boolean) {
  setMediaQueries(fakeMediaQueries({ narrow }));
}

describe('Workspace', () => {
  // Has an HTML body, so the pane asks for no full message and the tests that set no fake fetch
  // need none for it.
  const open = mail({ id: 'm7', subject: 'Open one', bodyHtml: '<p>x</p>' });

  it('on a desktop shows folders, list and reading pane side by side, and wires their reports', async () => {
    layout(false);
    const { controller, op } = fakeController({ rows: [open], loadedList: [open], openMessageId: 'm7', openMessage: open });
    render(<Workspace controller={controller} />);
    expect(screen.getByRole('navigation', { name: 'Folders' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Message list' })).toBeTruthy();
    const pane = screen.getByRole('region', { name: 'Reading pane' });
    // Matches only the start of the accessible name, so text following the folder's name does no
    // harm.
    await userEvent.click(screen.getByRole('button', { name: /^Sent/ }));
    expect(op('selectFolder')).toHaveBeenCalledWith('sent');
    // The button is looked up inside the pane, but its menu item below on the whole screen.
    await userEvent.click(within(pane).getByTitle('More'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Mark as unread' }));
    // The second argument is the new read state, so "Mark as unread" sends false.
    expect(op('markConversationRead')).toHaveBeenCalledWith(open, false);
    // One letter is enough, and a longer word would not add up: the fake leaves `searchText` at
    // '', so the controlled field is reset and 'ab' would be reported as 'a' and then 'b'.
    await userEvent.type(screen.getByPlaceholderText('Search mail'), 'a');
    expect(op('setSearchText')).toHaveBeenCalledWith('a');
    expect(op('setMobile')).toHaveBeenCalledWith(false);
  });

  it('on a phone shows the list alone until a message opens, then the pane alone', async () => {
    layout(true);
    const { controller, store, op } = fakeController({ rows: [open], loadedList: [open] });
    render(<Workspace controller={controller} />);
    expect(screen.getByRole('region', { name: 'Message list' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Reading pane' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Open folders' }));
    expect(op('openFoldersDrawer')).toHaveBeenCalled();

    // Clicking a row would only be recorded, so the test opens the message in the store itself;
    // `findByRole` then waits for the new render.
    store.setState({ openMessageId: 'm7', openMessage: open });
    const pane = await screen.findByRole('region', { name: 'Reading pane' });
    expect(screen.queryByRole('region', { name: 'Message list' })).toBeNull();
    await userEvent.click(within(pane).getByRole('button', { name: 'Back to list' }));
    // The recorder closes nothing, so the pane is still on screen here and only the call can be
    // checked.
    expect(op('closeMessage')).toHaveBeenCalled();
    expect(op('setMobile')).toHaveBeenCalledWith(true);
  });

  it('on a phone opens the drawer from the controller state and closes it through the controller', async () => {
    layout(true);
    // The drawer is open from the start because the state says so; choosing a folder then has to
    // report both the folder and the closing.
    const { controller, op } = fakeController({ foldersDrawerOpen: true });
    render(<Workspace controller={controller} />);
    await userEvent.click(screen.getByRole('button', { name: /^Archive/ }));
    expect(op('selectFolder')).toHaveBeenCalledWith('archive');
    expect(op('closeFoldersDrawer')).toHaveBeenCalled();
  });

  it('shows the AI answer over the panes while an AI result exists, and sends both kinds of citation to the controller', async () => {
    layout(false);
    // Answers by the end of the URL: a summary request gets a citation of m9, and any other
    // request gets the model record.
    setFetch(async (url) =>
      url.endsWith('/ai/summarize')
        ? Response.json({ answer: 'See [1].', citations: [{ n: 1, emailId: 'm9', quote: 'Earlier words' }] })
        : Response.json({ model: 'built-in (extractive)' }),
    );
    // The banner's source 1 is m7, while the summary's citation 1 is m9. Both buttons read "[1]",
    // and the differing ids show which of them reached the controller.
    const { controller, store, op } = fakeController({
      rows: [open],
      aiResult: [open],
      aiAnswer: 'It moved [1].',
      aiSources: [{ n: 1, emailId: 'm7' }],
      openMessageId: 'm7',
      openMessage: open,
    });
    render(<Workspace controller={controller} />);
    const banner = screen.getByRole('region', { name: 'AI answer' });
    // The answer and the count are separate elements, and their text content joins without a
    // space.
    expect(banner).toHaveTextContent('It moved [1].(1 related email below)');
    await userEvent.click(within(banner).getByRole('button', { name: '[1]' }));
    // The sources behind the banner carry no quote, so an empty one is passed.
    expect(op('openCitation')).toHaveBeenCalledWith('m7', '');

    // Present without a click, because the assistant starts open on a desktop.
    const assistant = screen.getByRole('complementary', { name: 'AI Assistant' });
    await userEvent.click(within(assistant).getByRole('button', { name: 'Summarize email' }));
    // The summary arrives after the fake request resolves, hence the waiting query.
    await userEvent.click(await within(assistant).findByRole('button', { name: '[1]' }));
    // The same recorder already holds the banner's call, so only the latest one is compared.
    expect(op('openCitation')).toHaveBeenLastCalledWith('m9', 'Earlier words');

    await userEvent.click(within(banner).getByRole('button', { name: 'Clear AI search' }));
    expect(op('clearAiSearch')).toHaveBeenCalled();
    // `clearAiSearch` was merely recorded, so the result is removed by hand to see the banner go.
    store.setState({ aiResult: null });
    expect(await screen.findByRole('region', { name: 'Reading pane' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'AI answer' })).toBeNull();
  });
});
