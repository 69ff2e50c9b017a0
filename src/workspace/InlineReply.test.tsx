/*
 * Drives the inline reply form through a small host pane and checks what it fills in, sends, keeps
 * open and saves as a draft. The host holds the reply state from the hook, a message that can be
 * swapped, and buttons that open the form in its different modes. Sending is a prop, so a test
 * decides whether it succeeds or throws, while the api module is replaced by stubs for drafts and
 * contact suggestions. Small helpers press buttons by name and read the fields back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingMessage } from '../api/types';
import type { Account, MailItem } from '../model';
import { mailItem } from '../model/testRecords';
import { DialogHost } from '../platform/dialogs';
import { savePrefs } from '../prefs';
import { InlineReply, useInlineReply } from './InlineReply';
import { ApiError } from '../api/client';

/**
 * vi.mock is lifted above the imports, so the object its factory returns must exist by then.
 * vi.hoisted lifts the creation along with it; a plain constant would not be ready yet.
 */
const api = vi.hoisted(() => ({
  draftsApi: { save: vi.fn() },
  contactsApi: { suggest: vi.fn(async () => []) },
}));
vi.mock('../api', () => api);

const me: Account = {
  id: 'acc1',
  name: 'Me Myself',
  email: 'me@quenvo.local',
  color: '#107c10',
  auth_type: 'managed',
  signature: 'Cheers',
};

/**
 * The defaults carry the awkward cases the tests rely on: a subject that already has "RE:", the
 * own address in different capitals, and Yan in both To and Cc.
 */
const message = (fields: Partial<MailItem> = {}): MailItem =>
  mailItem({
    threadId: 'm1',
    subject: 'RE: Plan',
    from: { name: 'Xena', email: 'x@ex.com' },
    to: [
      { name: '', email: 'ME@quenvo.local' },
      { name: 'Yan', email: 'y@ex.com' },
    ],
    cc: [{ name: 'Yan', email: 'y@ex.com' }],
    date: '2025-01-05T15:04:00',
    body: 'Line one\nLine two',
    ...fields,
  });

/**
 * What the editor holds in a fresh reply or forward before anything is typed: two line breaks and
 * then the marked signature block.
 */
const signature = '<br><br><div data-quenvo-signature="1">Cheers</div>';

function Pane(props: { onSend(m: OutgoingMessage): Promise<void>; account?: Account | null; mobile?: boolean }) {
  // The reply state lives in this host, beside the selected message and not inside the form, so
  // swapping the message does not remount it.
  const reply = useInlineReply();
  const [email, setEmail] = useState(message());
  // Leaving the prop out means the usual account, while null means that there is none. A plain ??
  // would turn null into the usual account as well.
  const account = props.account === undefined ? me : props.account;
  return (
    <>
      <button type="button" onClick={() => reply.open('reply', email, account)}>
        open reply
      </button>
      <button type="button" onClick={() => reply.open('reply-all', email, account)}>
        open reply all
      </button>
      <button type="button" onClick={() => reply.open('forward', email, account)}>
        open forward
      </button>
      <button type="button" onClick={() => reply.insertText('Thanks <Bo>\nsee you', email, account)}>
        insert
      </button>
      <button type="button" onClick={() => setEmail(message({ id: 'm2', subject: 'Other' }))}>
        select other
      </button>
      <InlineReply reply={reply} email={email} activeAccount={account} onSend={props.onSend} mobile={!!props.mobile} />
      <DialogHost />
    </>
  );
}

/**
 * The empty async act lets promises started by the click settle and their updates be drawn before
 * the test goes on.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(async () => {});
};
const field = (name: string) => screen.getByRole('combobox', { name }) as HTMLInputElement;
const subject = () => screen.getByRole('textbox', { name: 'Subject' }) as HTMLInputElement;
/**
 * The editor's label depends on the mode, so either text is accepted.
 */
const body = () => screen.getByRole('textbox', { name: /^(Write your reply…|Add a message…)$/ });
const chips = (name: string) =>
  Array.from(field(name).parentElement!.querySelectorAll('[title]'))
    .map((el) => el.getAttribute('title'))
    .filter((title) => title !== 'Remove' && title !== 'Add from your organization');

beforeEach(() => {
  // The reset drops calls and results left by an earlier test, so the counts of saved drafts start
  // at zero.
  api.draftsApi.save.mockReset().mockResolvedValue({});
});

describe('InlineReply', () => {
  it('draws nothing while closed', () => {
    render(<Pane onSend={vi.fn()} />);
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('replies to the sender with the signature and a "Re: " subject', async () => {
    render(<Pane onSend={vi.fn()} />);
    await press('open reply');
    expect(screen.getByRole('region', { name: 'Reply' })).toBeInTheDocument();
    expect(chips('To')).toEqual(['Xena <x@ex.com>']);
    expect(chips('Cc')).toEqual([]);
    // The message's "RE:" is not kept beside the new prefix: "RE: Plan" becomes "Re: Plan", not
    // "Re: RE: Plan".
    expect(subject().value).toBe('Re: Plan');
    expect(body().innerHTML).toBe(signature);
    expect(screen.getByText('Me Myself <me@quenvo.local>')).toBeInTheDocument();
    expect(document.activeElement).toBe(body());
  });

  it('replies to all without the own address and without repeating a Cc already in To', async () => {
    render(<Pane onSend={vi.fn()} />);
    await press('open reply all');
    expect(chips('To')).toEqual(['Xena <x@ex.com>', 'Yan <y@ex.com>']);
    expect(chips('Cc')).toEqual([]);
  });

  it('switching to Forward drops what was typed and empties To', async () => {
    render(<Pane onSend={vi.fn()} />);
    await press('open reply');
    // The test sets the editor's content directly, which fires no event, so the input event has to
    // be sent by hand for the form to notice.
    body().innerHTML = 'half a thought';
    fireEvent.input(body());
    await press('open forward');
    expect(screen.getByRole('region', { name: 'Forward' })).toBeInTheDocument();
    expect(body().innerHTML).toBe(signature);
    expect(chips('To')).toEqual([]);
    expect(subject().value).toBe('Fwd: Plan');
  });

  it('stays open with its fields when another message is selected', async () => {
    render(<Pane onSend={vi.fn()} />);
    await press('open reply');
    await press('select other');
    // The newly selected message has the subject "Other", so a form that filled itself in again
    // would read "Re: Other".
    expect(subject().value).toBe('Re: Plan');
  });

  it('asks for a recipient first', async () => {
    const onSend = vi.fn();
    render(<Pane onSend={onSend} />);
    await press('open forward');
    await press('Send');
    expect(screen.getByRole('alert')).toHaveTextContent('Add a recipient.');
    expect(onSend).not.toHaveBeenCalled();
  });

  it('sends what was written, naming the answered message for the service to quote, and closes', async () => {
    const onSend = vi.fn(async () => {});
    render(<Pane onSend={onSend} />);
    await press('open reply');
    body().innerHTML = '<p>Sure</p>';
    fireEvent.input(body());
    await press('Send');
    // The html holds just what was written, with the plain text beside it. The quoted message is
    // not in either; inReplyTo and quote leave that to the service. The trailing comma in `to` is
    // how the address field ends a finished entry.
    expect(onSend).toHaveBeenCalledWith({
      to: 'Xena <x@ex.com>,',
      subject: 'Re: Plan',
      html: '<p>Sure</p>',
      body: 'Sure',
      attachments: [],
      inReplyTo: 'm1',
      quote: true,
    });
    expect(screen.queryByRole('region')).toBeNull();
    expect(api.draftsApi.save).not.toHaveBeenCalled();
  });

  it.each([
    ['a forward names the forwarded message', 'open forward', true, { forwardOf: 'm2' }],
    ['a reply asks for no quote while quoting is off', 'open reply', false, { inReplyTo: 'm2', quote: false }],
  ])('%s', async (_case, button, quoteReplies, fields) => {
    // Preferences outlive a single test, so the finally block sets this one back even when an
    // expectation fails.
    savePrefs({ quoteReplies });
    try {
      const onSend = vi.fn(async (_m: OutgoingMessage) => {});
      render(<Pane onSend={onSend} />);
      // Swapping the message before opening shows that the id sent is that of the message
      // answered, m2, and not of the one first drawn.
      await press('select other');
      await press(button);
      // A forward starts without recipients and would be refused; a reply already has the sender
      // filled in.
      if (button === 'open forward') fireEvent.change(field('To'), { target: { value: 'z@ex.com' } });
      await press('Send');
      const sent = onSend.mock.calls[0]![0];
      // The three fields start as undefined and the case's own are laid over them, so a case also
      // proves that the fields it does not name are absent. The forward, for example, must carry
      // neither inReplyTo nor quote.
      expect({ inReplyTo: sent.inReplyTo, forwardOf: sent.forwardOf, quote: sent.quote }).toEqual({ inReplyTo: undefined, forwardOf: undefined, quote: undefined, ...fields });
    } finally {
      savePrefs({ quoteReplies: true });
    }
  });

  it('keeps a failed reply open with the advice and saves it as the same draft each time', async () => {
    const onSend = vi.fn(async () => {
      throw new ApiError('The outgoing mail server refused the message: 535 Invalid login', 502, 'send_auth_failed');
    });
    render(<Pane onSend={onSend} />);
    await press('open reply');
    await press('Send');
    // The pattern is anchored at the start, so the advice has to open the alert instead of the
    // server's raw answer.
    expect(screen.getByRole('alert')).toHaveTextContent(/^The mail server rejected authentication\./);
    // The refusal takes the focus, so a screen reader reads it where it sits.
    expect(screen.getByRole('alert')).toHaveFocus();
    await press('Send');
    expect(api.draftsApi.save).toHaveBeenCalledTimes(2);
    const [first, second] = api.draftsApi.save.mock.calls;
    expect(first![0]).toBe('acc1');
    // The second argument names the draft. Both attempts must pass the same one, or a repeated
    // failure would leave several drafts of one reply.
    expect(second![1]).toBe(first![1]);
    expect(first![2]).toEqual({ to: 'Xena <x@ex.com>,', cc: '', subject: 'Re: Plan', body: signature, attachments: [] });
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it('shows "No account selected" unchanged and saves no draft without an account', async () => {
    const onSend = vi.fn(async () => {
      throw new Error('No account selected');
    });
    render(<Pane onSend={onSend} account={null} />);
    await press('open reply');
    expect(screen.getByText('me')).toBeInTheDocument();
    await press('Send');
    // The lookup throws when there is no such button, so this also proves that a dialog asked for
    // an answer on the way.
    await press('OK');
    expect(screen.getByRole('alert')).toHaveTextContent('No account selected');
    // Drafts are saved under an account's id, the first argument of save, and here there is none.
    expect(api.draftsApi.save).not.toHaveBeenCalled();
  });

  it('the Copilot insert opens a reply holding only the inserted text', async () => {
    render(<Pane onSend={vi.fn()} />);
    await press('insert');
    expect(screen.getByRole('region', { name: 'Reply' })).toBeInTheDocument();
    // The inserted string is treated as text and not as markup: its angle brackets are escaped and
    // its line break becomes a <br>. The signature is left out.
    expect(body().innerHTML).toBe('<div>Thanks &lt;Bo&gt;<br>see you</div>');
    expect(subject().value).toBe('Re: Plan');
  });

  it('Discard closes and the next opening starts afresh', async () => {
    render(<Pane onSend={vi.fn()} />);
    await press('open reply');
    fireEvent.change(subject(), { target: { value: 'changed' } });
    await press('Discard');
    expect(screen.queryByRole('region')).toBeNull();
    await press('open reply');
    expect(subject().value).toBe('Re: Plan');
  });

  it('refuses a file over 15 MB and lists the others without sizes', async () => {
    render(<Pane onSend={vi.fn()} />);
    await press('open reply');
    const big = new File(['x'], 'big.zip');
    // The size of a File is read-only, so an own property covers it. This claims 15,728,641 bytes,
    // one over the limit, without building a file that large.
    Object.defineProperty(big, 'size', { value: 15 * 1024 * 1024 + 1 });
    fireEvent.change(screen.getByTestId('reply-file-input'), { target: { files: [new File(['ok'], 'ok.txt'), big] } });
    // The file appears in the list some time after the change event, so the test waits for it.
    await vi.waitFor(() => expect(screen.getByText('ok.txt')).toBeInTheDocument());
    expect(screen.getByRole('alert')).toHaveTextContent('big.zip is over 15 MB');
    // The anchored pattern proves two things at once: no size follows the name, and the refused
    // file is not in the list.
    expect(screen.getByRole('list', { name: 'Attachments' })).toHaveTextContent(/^ok\.txt$/);
  });

  it('grows when its handle is dragged up, stopping 160 pixels short of the window height', async () => {
    // Fixes the window height so that the upper limit is known: 900 less 160 is 740.
    Object.defineProperty(window, 'innerHeight', { value: 900, configurable: true });
    render(<Pane onSend={vi.fn()} />);
    await press('open reply');
    const panel = screen.getByRole('region', { name: 'Reply' });
    expect(panel.style.height).toBe('360px');
    fireEvent.mouseDown(screen.getByTitle('Drag to resize'), { button: 0, clientY: 500 });
    fireEvent.mouseMove(document, { clientY: 400 });
    // Moving up by 100, from 500 to 400, adds 100 to the 360 it opened with.
    expect(panel.style.height).toBe('460px');
    fireEvent.mouseMove(document, { clientY: -500 });
    // The pointer is now 1000 above its start, which would make 1360, so the upper limit of 740
    // holds.
    expect(panel.style.height).toBe('740px');
    fireEvent.mouseMove(document, { clientY: 2000 });
    // Far below the start the height would fall under zero; it stops at the lower limit of 220.
    expect(panel.style.height).toBe('220px');
    fireEvent.mouseUp(document);
    // Once the button is released, moves no longer count. If they did, this one would bring the
    // panel up to 740.
    fireEvent.mouseMove(document, { clientY: 100 });
    expect(panel.style.height).toBe('220px');
  });

  it('on a phone shows its bar and the quoted message on request', async () => {
    render(<Pane onSend={vi.fn()} mobile />);
    await press('open reply all');
    expect(screen.getByText('Reply all')).toBeInTheDocument();
    expect(screen.queryByTitle('Drag to resize')).toBeNull();
    expect(screen.queryByText(/wrote:/)).toBeNull();
    await press('Show quoted text');
    // The message's date names no time zone and is read as local time, so 15:04 shows as 3:04 PM
    // whatever zone the tests run in.
    expect(screen.getByText('On Jan 5, 2025, 3:04 PM, Xena wrote:')).toBeInTheDocument();
    // The quoted body is plain text, and pre-wrap is what keeps its two lines apart on screen.
    expect(screen.getByText(/Line one/)).toHaveStyle({ whiteSpace: 'pre-wrap' });
    await press('Hide quoted text');
    expect(screen.queryByText(/wrote:/)).toBeNull();
    await press('Close');
    expect(screen.queryByRole('region')).toBeNull();
  });
});
