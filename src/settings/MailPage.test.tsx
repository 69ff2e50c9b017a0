/*
 * Tests the mail settings page with a fake fetch that records requests and an in-memory store with
 * sync switched on. The recorded requests show which preferences reach the server and which stay
 * on the device.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setFetch } from '../api/client';
import { memoryStore, setStorage } from '../platform/storage';
import { loadPrefs } from '../prefs';
import { MailPage } from './MailPage';

let senders: string[];
let calls: string[];
/**
 * Not reset between tests: the growing number gives each test a different token.
 */
let session = 0;

beforeEach(() => {
  senders = ['news@shop.example', 'cat@pets.example'];
  calls = [];
  // A new session each time: the trusted senders are fetched afresh.
  setStorage(memoryStore({ rerivivedo_token: `t${++session}`, rerivivedo_prefs: '{"syncTheme":true}' }));
  setFetch(async (url, init) => {
    const method = init?.method ?? 'GET';
    // Recorded as method, URL and, where there is one, the body, separated by spaces. Assertions
    // match this text exactly.
    calls.push(`${method} ${url}${init?.body ? ` ${String(init.body)}` : ''}`);
    if (url === '/api/settings/picture-senders') return Response.json({ senders });
    return Response.json({ ok: true });
  });
});

describe('MailPage', () => {
  it('saves and syncs "Remote pictures", and keeps "Undo send" and shortcuts on this device', async () => {
    render(<MailPage />);
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Ask first' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Always show' }));
    expect(loadPrefs().remotePictures).toBe('always');
    expect(calls).toContain('PUT /api/settings/prefs {"remotePictures":"always"}');

    fireEvent.change(screen.getByRole('combobox', { name: 'Undo send' }), { target: { value: '10' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Keyboard shortcuts' }));
    expect(loadPrefs()).toMatchObject({ undoSend: 10, shortcuts: false });
    // The one PUT is for remote pictures. Sync is on, so a request for either of the other two
    // would raise the count.
    expect(calls.filter((c) => c.startsWith('PUT'))).toHaveLength(1);
  });

  it('lists the senders whose pictures always show, and removes one', async () => {
    render(<MailPage />);
    await act(async () => {});
    const list = screen.getByRole('list', { name: 'Pictures always shown from' });
    expect(list.textContent).toContain('cat@pets.example');
    fireEvent.click(screen.getByRole('button', { name: 'Remove cat@pets.example' }));
    await act(async () => {});
    // The address is URL-encoded as a path segment, which turns '@' into '%40'.
    expect(calls).toContain('DELETE /api/settings/picture-senders/cat%40pets.example');
    // The fake server's list still holds this address, so the row disappears because the page
    // removes it itself.
    expect(screen.queryByRole('button', { name: 'Remove cat@pets.example' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove news@shop.example' })).toBeTruthy();
  });
});
