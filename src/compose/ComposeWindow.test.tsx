/*
 * Renders the compose window against a mocked service and a fake clock, then checks which drafts,
 * sends and schedules it requests and what the user sees. `open` mounts the window next to a
 * dialog host and starts a fresh `events` log; the three callbacks write to that log, so a test
 * can check their order as well as their number. The small helpers find controls by role, type
 * into them, click, and move the clock forward. Requests succeed by default, so a test that needs
 * a failure or a slow answer has to set it up before the action that sends the request.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, Draft } from '../model';
import { DialogHost } from '../platform/dialogs';
import { fakeMediaQueries, setMediaQueries } from '../platform/media';
import { ComposeWindow } from './ComposeWindow';
import { ApiError } from '../api/client';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to exist by then;
 * `vi.hoisted` lifts this one along with it. Tests and component therefore share the same mock
 * functions.
 */
const api = vi.hoisted(() => ({
  draftsApi: { save: vi.fn(), remove: vi.fn() },
  emailsApi: { send: vi.fn() },
  accountsApi: { scheduleSend: vi.fn() },
  contactsApi: { suggest: vi.fn(async () => []) },
}));
vi.mock('../api', () => api);

const account: Account = {
  id: 'acc1',
  name: 'Ann',
  email: 'ann@quenvo.local',
  color: '#0078d4',
  auth_type: 'managed',
  effectiveSignature: 'Ann from Quenvo',
};

/**
 * The defaults describe a draft with nothing in it, so each test names only the fields that matter
 * to it.
 */
const draft = (fields: Partial<Draft>): Draft => ({
  id: 'draft-7',
  to: '',
  cc: '',
  subject: '',
  body: '',
  attachments: [],
  updatedAt: '2025-01-01T00:00:00Z',
  ...fields,
});

/**
 * Assigned anew by `open`; a test that reads it must have called `open` first.
 */
let events: string[];
/**
 * The `in` check tells an explicit `activeAccount: null` from a missing one: null reaches the
 * window as "no account", while leaving it out gives the default account. A plain `??` would turn
 * both into the default. No `onHoldSend` is passed, so `send` takes the direct route here,
 * whatever the undo setting is.
 */
function open(props: { activeAccount?: Account | null; initialDraft?: Draft | null } = {}) {
  events = [];
  const handlers = {
    onClose: vi.fn(() => events.push('close')),
    onDraftsChanged: vi.fn(() => events.push('drafts')),
    onSent: vi.fn(() => events.push('sent')),
  };
  render(
    <>
      <ComposeWindow activeAccount={'activeAccount' in props ? props.activeAccount! : account} initialDraft={props.initialDraft} {...handlers} />
      <DialogHost />
    </>,
  );
  return handlers;
}

const subject = () => screen.getByRole('textbox', { name: 'Subject' });
const toInput = () => screen.getByRole('combobox', { name: 'To' });
const editor = () => screen.getByRole('textbox', { name: 'Write your message…' });
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * The editor is an editable element without a `value`, so its markup is replaced first and the
 * input event then tells the component to read it.
 */
const typeBody = (html: string) => {
  editor().innerHTML = html;
  fireEvent.input(editor());
};
/**
 * The async variant lets promises settle between timers, so a save started by a timer has also
 * finished, and been drawn, when this returns.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The empty async `act` lets promise callbacks started by the click run and be drawn before the
 * test goes on. Requests that a test holds open stay open.
 */
const click = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(async () => {});
};

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands 20 seconds into 10:30 local time. The send-later tests rely on this: 10:30 is
  // already past, 10:31 is still to come.
  vi.setSystemTime(new Date(2030, 5, 15, 10, 30, 20));
  // Resetting drops recorded calls and any failure a previous test set up, then makes each request
  // succeed. `contactsApi` is left out, so its suggestions stay an empty list.
  for (const group of [api.draftsApi, api.emailsApi, api.accountsApi]) {
    for (const fn of Object.values(group)) fn.mockReset().mockResolvedValue({});
  }
});
afterEach(() => {
  vi.useRealTimers();
  setMediaQueries(null);
});

describe('automatic draft saving', () => {
  // The signature is the body the window opened with, so `isEmpty` holds and no timer is started;
  // 5000 ms is well past the 2000 ms delay. Closing has no stored draft to delete either.
  it('never saves a new message that holds only the signature, and closes it without a request', async () => {
    const { onClose } = open();
    expect(editor().innerHTML).toBe('<br><br><div data-quenvo-signature="1">Ann from Quenvo</div>');
    await tick(5000);
    await click('Close');
    expect(api.draftsApi.save).not.toHaveBeenCalled();
    expect(api.draftsApi.remove).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('saves once two seconds after the last change, under one id, and shows "Saved" for 2500 ms', async () => {
    const { onDraftsChanged } = open();
    type(subject(), 'Pl');
    // The second change comes at 1500 ms and restarts the wait, so the save is due at 3500 ms. At
    // 3499 ms nothing may have been sent; one more millisecond triggers it.
    await tick(1500);
    type(subject(), 'Plan');
    await tick(1999);
    expect(api.draftsApi.save).not.toHaveBeenCalled();
    await tick(1);
    expect(api.draftsApi.save).toHaveBeenCalledTimes(1);
    const [accountId, id, content] = api.draftsApi.save.mock.calls[0]!;
    expect(accountId).toBe('acc1');
    // The id of a new message is made when the window opens, so only its form can be checked: 36
    // characters of hex digits and hyphens.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(content).toEqual({
      to: '',
      cc: '',
      subject: 'Plan',
      body: '<br><br><div data-quenvo-signature="1">Ann from Quenvo</div>',
      attachments: [],
    });
    expect(onDraftsChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Saved')).toBeInTheDocument();
    type(subject(), 'Plan B');
    await tick(2000);
    // A second save under the same id updates the draft; a fresh id for each save would leave a
    // trail of copies.
    expect(api.draftsApi.save.mock.calls[1]![1]).toBe(id);
    await tick(2500);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('saves a reopened draft again 2000 ms after opening, under its own id', async () => {
    // Nothing is typed here: recipient and subject are filled, so the opening itself starts the
    // timer. The expected `to` has lost its trailing space but kept the comma, which shows that
    // fields are trimmed on the way out and otherwise left alone.
    open({ initialDraft: draft({ to: 'bo@x.com, ', subject: 'Old', body: '<p>kept</p>' }) });
    expect(subject()).toHaveValue('Old');
    await tick(2000);
    expect(api.draftsApi.save).toHaveBeenCalledWith('acc1', 'draft-7', {
      to: 'bo@x.com,',
      cc: '',
      subject: 'Old',
      body: '<p>kept</p>',
      attachments: [],
    });
  });

  it('shows a failure of "Save draft" but not of an automatic save', async () => {
    // The rejection stays in force for both saves. The timed one calls `save(true)` and drops the
    // error, the button calls `save(false)` and shows it.
    api.draftsApi.save.mockRejectedValue(new Error('Disk full'));
    open();
    type(subject(), 'x');
    await tick(2000);
    expect(api.draftsApi.save).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    await click('Save draft');
    expect(screen.getByRole('alert')).toHaveTextContent('Disk full');
  });
});

describe('closing', () => {
  it('keeps an untouched draft that holds only body text', async () => {
    // An unchanged body counts as empty, so no save is due, yet closing must not take that for an
    // emptied draft. The text still in the body is what prevents the deletion.
    const { onClose } = open({ initialDraft: draft({ body: '<p>notes to self</p>' }) });
    await tick(3000);
    await click('Close');
    expect(api.draftsApi.remove).not.toHaveBeenCalled();
    expect(api.draftsApi.save).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  it('deletes a draft emptied of everything', async () => {
    const { onDraftsChanged } = open({ initialDraft: draft({ subject: 'Gone', body: '<p>text</p>' }) });
    type(subject(), '');
    // A lone line break is markup without text, so the body counts as emptied although the string
    // is not empty.
    typeBody('<br>');
    await click('Close');
    expect(api.draftsApi.remove).toHaveBeenCalledWith('acc1', 'draft-7');
    expect(onDraftsChanged).toHaveBeenCalled();
  });

  it('saves a non-empty message once more at once', async () => {
    const { onClose } = open();
    type(subject(), 'Half done');
    await click('Close');
    expect(api.draftsApi.save).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalled();
    // `onClose` is a mock, so the window stays mounted and a timer left running could still fire.
    // The count staying at one shows that closing cancelled it.
    await tick(5000);
    expect(api.draftsApi.save).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  // Each row breaks a single condition: the first has a good recipient but no account, the second
  // an account but a recipient of blanks only, which counts as none.
  it.each([
    ['No account selected to send from.', null, 'bo@x.com'],
    ['Add at least one recipient.', account, '  '],
  ])('refuses with %j', async (text, from, to) => {
    open({ activeAccount: from });
    type(toInput(), to);
    await click('Send');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(api.emailsApi.send).not.toHaveBeenCalled();
  });

  it('asks about a missing subject and text, and declining stops', async () => {
    // Without a signature the body holds no text, so the question names both the subject and the
    // message.
    open({ activeAccount: { ...account, effectiveSignature: '' } });
    type(toInput(), 'bo@x.com');
    await click('Send');
    expect(screen.getByText('Send with no subject and no message?')).toBeInTheDocument();
    await click('Cancel');
    expect(api.emailsApi.send).not.toHaveBeenCalled();
  });

  it('asks only about the subject when an attachment is there', async () => {
    // Reading the file is the browser's own work in real time; fake timers would only
    // pretend to wait for it, so this case waits on the real clock.
    vi.useRealTimers();
    open();
    type(toInput(), 'bo@x.com');
    // The signature is removed, which leaves the attachment as the only thing that keeps the
    // question from mentioning a missing message.
    typeBody('');
    fireEvent.change(screen.getByTestId('attach-file-input'), { target: { files: [new File(['abc'], 'a.txt', { type: 'text/plain' })] } });
    // Reading the file is the browser's own work; a busy machine takes a while.
    expect(await screen.findByText('a.txt', {}, { timeout: 5000 })).toBeInTheDocument();
    await click('Send');
    expect(await screen.findByText('Send this message without a subject?', {}, { timeout: 5000 })).toBeInTheDocument();
    await click('OK');
    await vi.waitFor(() => expect(api.emailsApi.send).toHaveBeenCalled(), { timeout: 5000 });
  });

  it('sends the assembled message, then deletes the draft id and reports in order', async () => {
    const handlers = open();
    type(toInput(), 'Bo <bo@x.com>, ');
    type(subject(), 'Hello');
    // The embedded picture is expected to leave the HTML: the markup then points to a `cid:` name
    // and the picture data travels as an attachment called `image-1.png`.
    typeBody('<p>Hi <b>Bo</b></p><img src="data:image/png;base64,iVBO">');
    await click('Send');
    const [accountId, message] = api.emailsApi.send.mock.calls[0]!;
    expect(accountId).toBe('acc1');
    expect(message).toMatchObject({ to: 'Bo <bo@x.com>,', subject: 'Hello', body: 'Hi Bo' });
    // A blank Cc is left out of the message altogether instead of being sent as an empty string.
    expect(message).not.toHaveProperty('cc');
    expect(message.html).toMatch(/^<p>Hi <b>Bo<\/b><\/p><img src="cid:img[a-z0-9]+@rerivivedo">$/);
    expect(message.attachments).toEqual([expect.objectContaining({ filename: 'image-1.png', content: 'iVBO', contentType: 'image/png' })]);
    // This message was never saved, yet its deletion is requested all the same. The generated id
    // is read from that call because the test cannot know it beforehand.
    const draftId = api.draftsApi.remove.mock.calls[0]![1];
    expect(api.draftsApi.remove).toHaveBeenCalledWith('acc1', draftId);
    expect(events).toEqual(['drafts', 'sent', 'close']);
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
  });

  it('lets no pending automatic save bring back the draft of a message that has gone', async () => {
    open();
    type(toInput(), 'bo@x.com');
    type(subject(), 'Quick one');
    typeBody('<p>text</p>');
    // Half of the 2000 ms delay has passed when Send is clicked, so a timer left alone would fire
    // 1000 ms later, within the 5000 ms waited below.
    await tick(1000);
    await click('Send');
    expect(api.draftsApi.remove).toHaveBeenCalledTimes(1);
    await tick(5000);
    expect(api.draftsApi.save).not.toHaveBeenCalled();
  });

  it('deletes the sent message\'s draft only after a save already on its way has landed', async () => {
    let landSave!: () => void;
    // Only the first save hangs; it settles when the test calls `landSave`. Later calls would
    // resolve as usual.
    api.draftsApi.save.mockImplementationOnce(() => new Promise<void>((resolve) => (landSave = () => resolve())));
    open();
    type(toInput(), 'bo@x.com');
    type(subject(), 'Quick one');
    typeBody('<p>text</p>');
    await tick(2000);
    expect(api.draftsApi.save).toHaveBeenCalledTimes(1);
    await click('Send');
    expect(api.emailsApi.send).toHaveBeenCalledTimes(1);
    // The mail has gone, but the clean-up is waiting for the open save. Deleting now would let
    // that save land afterwards and store the draft again.
    expect(api.draftsApi.remove).not.toHaveBeenCalled();
    await act(async () => landSave());
    expect(api.draftsApi.remove).toHaveBeenCalledTimes(1);
    expect(events.at(-1)).toBe('close');
  });

  it('turns an authentication failure into advice, keeps the message as a draft and stays open', async () => {
    api.emailsApi.send.mockRejectedValue(
      new ApiError('The outgoing mail server refused the message: 535 5.7.8 Authentication unsuccessful', 502, 'send_auth_failed'),
    );
    const { onClose } = open();
    type(toInput(), 'bo@x.com');
    type(subject(), 'Hi');
    await click('Send');
    expect(screen.getByRole('alert')).toHaveTextContent(/^The mail server rejected authentication\./);
    expect(screen.getByRole('alert')).toHaveFocus();
    // The clock has not moved since typing, so this single save comes from the failed send and not
    // from the automatic timer.
    expect(api.draftsApi.save).toHaveBeenCalledTimes(1);
    expect(api.draftsApi.save.mock.calls[0]![2]).toMatchObject({ to: 'bo@x.com', subject: 'Hi' });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it('shows "Sending…" and disables both parts while the send runs', async () => {
    let finish!: () => void;
    // The promise stays open until `finish` is called, which holds the window in its sending state
    // long enough to inspect it.
    api.emailsApi.send.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    open();
    type(toInput(), 'bo@x.com');
    type(subject(), 'Hi');
    await click('Send');
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Send later' })).toBeDisabled();
    await act(async () => finish());
    expect(events).toEqual(['drafts', 'sent', 'close']);
  });
});

describe('send later', () => {
  // Opens the popover, checks that scheduling is disabled while no time is chosen, then enters
  // one. Times are local and in the picker's own format.
  async function pick(value: string) {
    await click('Send later');
    expect(screen.getByRole('heading', { name: 'Send later' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Schedule send' })).toBeDisabled();
    type(screen.getByLabelText('Date and time'), value);
  }

  it('refuses the current minute once it has begun', async () => {
    open();
    type(toInput(), 'bo@x.com');
    // This means 10:30:00, which is 20 seconds before the clock's 10:30:20, so it is refused
    // although the minute is still running.
    await pick('2030-06-15T10:30');
    await click('Schedule send');
    expect(screen.getByRole('alert')).toHaveTextContent('Pick a time in the future.');
    expect(api.accountsApi.scheduleSend).not.toHaveBeenCalled();
  });

  it('schedules in UTC without asking about a subject, deletes the draft and closes without onSent', async () => {
    open();
    type(toInput(), 'bo@x.com');
    await pick('2030-06-15T10:31');
    await click('Schedule send');
    const [accountId, request] = api.accountsApi.scheduleSend.mock.calls[0]!;
    expect(accountId).toBe('acc1');
    // The expected value is built from the same local parts and then converted, so the check holds
    // in whatever time zone the tests run.
    expect(request.sendAt).toBe(new Date(2030, 5, 15, 10, 31).toISOString());
    expect(request).toMatchObject({ to: 'bo@x.com', subject: '', text: 'Ann from Quenvo' });
    expect(api.draftsApi.remove).toHaveBeenCalled();
    // `sent` is absent because scheduling does not call `onSent`.
    expect(events).toEqual(['drafts', 'close']);
  });

  it('shows a scheduling failure unchanged and saves nothing', async () => {
    // The text resembles an authentication failure on purpose: `schedule` shows the plain message,
    // while `send` would pass the error through `sendErrorText`.
    api.accountsApi.scheduleSend.mockRejectedValue(new Error('535 nope'));
    open();
    type(toInput(), 'bo@x.com');
    await pick('2030-06-16T09:00');
    await click('Schedule send');
    expect(screen.getByRole('alert')).toHaveTextContent('535 nope');
    expect(api.draftsApi.save).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('closes the popover on a press outside it', async () => {
    open();
    await click('Send later');
    // A mouse press alone has to be enough, since the popover listens for `mousedown` and not for
    // a click.
    fireEvent.mouseDown(subject());
    expect(screen.queryByRole('button', { name: 'Schedule send' })).toBeNull();
  });
});

describe('attachments', () => {
  it('refuses a file over 15 MB, attaches the others with their size, and removes one', async () => {
    open();
    const big = new File(['x'], 'video.mp4', { type: 'video/mp4' });
    // The size is overridden, so a one-byte file passes for 16 MB without that much memory being
    // filled.
    Object.defineProperty(big, 'size', { value: 16 * 1024 * 1024 });
    fireEvent.change(screen.getByTestId('attach-file-input'), {
      target: { files: [new File(['a'.repeat(1536)], 'one.txt'), big, new File(['b'], 'three.txt')] },
    });
    await vi.waitFor(() => expect(screen.getByRole('list', { name: 'Attachments' })).toBeInTheDocument());
    const list = screen.getByRole('list', { name: 'Attachments' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(2);
    // 1536 bytes are 1.5 KB, shown as 2 KB. Name and size run together because text content puts
    // no space between elements.
    expect(list).toHaveTextContent('one.txt2 KB');
    expect(screen.getByRole('alert')).toHaveTextContent('video.mp4 is over 15 MB');
    fireEvent.click(screen.getByRole('button', { name: 'Remove one.txt' }));
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
  });
});

describe('geometry', () => {
  const win = () => screen.getByRole('dialog');

  it('minimises to the title bar and maximising brings the body back', async () => {
    open();
    expect(win()).toHaveAttribute('data-placement', 'docked');
    await click('Minimize');
    expect(win()).toHaveAttribute('data-placement', 'minimised');
    expect(win().style.height).toBe('48px');
    // Looked up by attribute because role queries skip hidden elements. The same node is checked
    // again after maximising, so the test also shows that the editor was not mounted anew.
    const surface = document.querySelector('[contenteditable]')!;
    expect(surface.closest('[hidden]')).not.toBeNull();
    await click('Maximize');
    expect(win()).toHaveAttribute('data-placement', 'maximised');
    expect(surface.closest('[hidden]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
  });

  it('drags within the viewport, keeping the title bar reachable, and returns there after maximising', async () => {
    open();
    // The fixed rectangle gives the drag known numbers: pressing at (400, 180) grabs the window 40
    // px from its left and 12 px from its top.
    vi.spyOn(win(), 'getBoundingClientRect').mockReturnValue({ left: 360, top: 168, width: 640, height: 600 } as DOMRect);
    const titleBar = screen.getByText('New message').parentElement!;
    fireEvent.mouseDown(titleBar, { button: 0, clientX: 400, clientY: 180 });
    expect(document.body.style.userSelect).toBe('none');
    fireEvent.mouseMove(document, { clientX: 5000, clientY: 5000 });
    expect(win()).toHaveAttribute('data-placement', 'moved');
    // The pointer asks for left 4960 and top 4988. Left stops where the 640 px window still fits,
    // and top stops 44 px above the bottom edge.
    expect(win().style.left).toBe(`${window.innerWidth - 640}px`);
    expect(win().style.top).toBe(`${window.innerHeight - 44}px`);
    fireEvent.mouseMove(document, { clientX: -50, clientY: -50 });
    // Here the pointer asks for -90 and -62, and both are raised to 0.
    expect([win().style.left, win().style.top]).toEqual(['0px', '0px']);
    fireEvent.mouseUp(document);
    expect(document.body.style.userSelect).toBe('');
    await click('Maximize');
    await click('Restore');
    // Maximising overrides the moved position without clearing it, so restoring finds it again.
    expect([win().style.left, win().style.top]).toEqual(['0px', '0px']);
  });

  it('fills the screen on a phone, without minimise or maximise', () => {
    setMediaQueries(fakeMediaQueries({ narrow: true }));
    open();
    expect(win()).toHaveAttribute('data-placement', 'phone');
    expect(screen.queryByRole('button', { name: 'Minimize' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
  });
});
