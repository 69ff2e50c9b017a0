/*
 * Runs the auto-reply page against a mocked accounts API and checks what it loads, shows and
 * sends. Tests render the page, flush so that the loaded setting reaches the fields, then act and
 * compare the last request. Two of them hold a promise open by hand to look at the page while a
 * save or a load is still under way.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutoReplySettings } from '../api';
import type { Account } from '../model';
import { AutoReplyPage } from './AutoReplyPage';

const api = vi.hoisted(() => ({ accountsApi: { getAutoReply: vi.fn(), setAutoReply: vi.fn() } }));
vi.mock('../api', () => api);

const account = (id: string): Account => ({ id, name: id, email: `${id}@quenvo.local`, color: '#0078d4', auth_type: 'managed' });
/**
 * Builds a complete server answer, so a test names only the fields it cares about. By default the
 * reply is off and its period is open at both ends.
 */
const stored = (fields: Partial<AutoReplySettings> = {}): AutoReplySettings => ({
  enabled: false,
  subject: 'Away',
  message: '<p>Back soon</p>',
  startAt: null,
  endAt: null,
  ...fields,
});

const flush = () => act(async () => {});
const box = () => screen.getByRole('checkbox', { name: /Send automatic replies/ });
const field = (name: string) => screen.getByLabelText(name);
/**
 * The arguments of the latest save, as the pair of account id and whole setting.
 */
const lastSent = () => api.accountsApi.setAutoReply.mock.calls.at(-1) as [string, AutoReplySettings];

beforeEach(() => {
  api.accountsApi.getAutoReply.mockReset().mockResolvedValue(stored());
  api.accountsApi.setAutoReply.mockReset().mockResolvedValue({});
});

describe('AutoReplyPage', () => {
  it('shows an open period as empty fields and saves it back as null', async () => {
    render(<AutoReplyPage accounts={[account('a1')]} />);
    await flush();
    expect(screen.queryByRole('combobox', { name: 'Account' })).toBeNull();
    expect(field('Start (optional)')).toHaveValue('');
    expect(field('End (optional)')).toHaveValue('');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // Equal to what was loaded, so opening the page and pressing Save without an edit alters
    // nothing, the message's HTML included.
    expect(lastSent()).toEqual(['a1', stored()]);
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
  });

  it('keeps the start minute and sends a cleared end as null', async () => {
    // The field works in whole minutes, so 08:30:45.500 is shown as 08:30 and goes back as
    // 08:30:00.000. Dates are built from local parts, which makes the test hold in any time zone.
    const start = new Date(2031, 0, 2, 8, 30, 45, 500);
    api.accountsApi.getAutoReply.mockResolvedValue(stored({ startAt: start.toISOString(), endAt: new Date(2031, 0, 9).toISOString() }));
    render(<AutoReplyPage accounts={[account('a1')]} />);
    await flush();
    expect(field('Start (optional)')).toHaveValue('2031-01-02T08:30');
    fireEvent.change(field('End (optional)'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(lastSent()[1]).toMatchObject({ startAt: new Date(2031, 0, 2, 8, 30).toISOString(), endAt: null });
  });

  it('saves the subject being edited when the box is ticked, and ticks it only once that worked', async () => {
    // Resolved by hand, so that the page can be examined between the click and the server's
    // answer.
    let done: () => void = () => undefined;
    api.accountsApi.setAutoReply.mockReturnValue(new Promise<void>((resolve) => (done = resolve)));
    render(<AutoReplyPage accounts={[account('a1')]} />);
    await flush();
    fireEvent.change(field('Subject (optional)'), { target: { value: ' Out until Monday ' } });
    fireEvent.click(box());
    // The box is controlled by the stored state, so React puts it back to unticked until the save
    // succeeds.
    expect(box()).not.toBeChecked();
    // The subject goes out with its outer spaces, exactly as typed, although Save was never
    // pressed.
    expect(lastSent()[1]).toMatchObject({ enabled: true, subject: ' Out until Monday ' });
    await act(async () => done());
    expect(box()).toBeChecked();
  });

  it('leaves the box as it was and shows the refusal beside Save when saving fails', async () => {
    api.accountsApi.setAutoReply.mockRejectedValue(new Error('The end must come after the start'));
    render(<AutoReplyPage accounts={[account('a1')]} />);
    await flush();
    fireEvent.click(box());
    await flush();
    expect(box()).not.toBeChecked();
    expect(screen.getByRole('alert')).toHaveTextContent('The end must come after the start');
  });

  it("drops an answer for an account that is no longer chosen", async () => {
    // The answer for a1 is held back until a2 is chosen and shown. By then the effect for a1 has
    // been cleaned up, so the late answer must not overwrite the fields.
    let slow: (value: AutoReplySettings) => void = () => undefined;
    api.accountsApi.getAutoReply.mockImplementation((id: string) =>
      id === 'a1' ? new Promise((resolve) => (slow = resolve)) : Promise.resolve(stored({ subject: 'From a2' })),
    );
    render(<AutoReplyPage accounts={[account('a1'), account('a2')]} />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Account' }), { target: { value: 'a2' } });
    await flush();
    await act(async () => slow(stored({ subject: 'From a1' })));
    expect(field('Subject (optional)')).toHaveValue('From a2');
  });

  it('asks for an account first when there is none', () => {
    render(<AutoReplyPage accounts={[]} />);
    expect(screen.getByText('Add an email account first.')).toBeInTheDocument();
  });
});
