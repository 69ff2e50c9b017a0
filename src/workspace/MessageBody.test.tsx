/*
 * Tests when `MessageBody` lets a message load pictures from the internet. A fake fetch plays the
 * settings service and keeps its trusted senders in `trusted`, while `calls` logs the requests
 * made. Each test starts with an empty list and a new session token, renders a message through
 * `show`, then reads the frame's `srcdoc` to see whether the picture's address got in.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setFetch } from '../api/client';
import { memoryStore, setStorage } from '../platform/storage';
import { savePrefs } from '../prefs';
import { MessageBody } from './MessageBody';

const PIXEL = '<p>Weekly news</p><img src="https://track.example/open.gif?u=ann" width="1" height="1">';
/**
 * Has to match the component's wording exactly, or the checks that the bar is absent would pass
 * for the wrong reason.
 */
const BAR = 'Pictures from the internet were blocked to protect your privacy.';

let trusted: string[];
let calls: string[];
/**
 * Not reset between tests, so no two of them start with the same token.
 */
let token = 0;

beforeEach(() => {
  trusted = [];
  calls = [];
  // A fresh session each time, so the trusted senders are fetched anew.
  setStorage(memoryStore({ rerivivedo_token: `tok${++token}`, rerivivedo_prefs: '{"syncTheme":false}' }));
  // Answers the two requests for trusted senders; anything else is logged too and gets a 500.
  setFetch(async (url, init) => {
    const method = init?.method ?? 'GET';
    calls.push(`${method} ${url}`);
    if (url === '/api/settings/picture-senders' && method === 'GET') return Response.json({ senders: trusted });
    if (url === '/api/settings/picture-senders' && method === 'POST') {
      trusted.push((JSON.parse(String(init?.body)) as { address: string }).address);
      return Response.json({ ok: true });
    }
    return Response.json({ error: 'unexpected' }, { status: 500 });
  });
});

/**
 * `getByTitle` throws unless exactly one frame is on screen, so a missing frame can't pass as an
 * empty document.
 */
const srcdoc = () => screen.getByTitle('message').getAttribute('srcdoc') ?? '';

async function show(html: string, senderEmail = 'news@shop.example') {
  const view = render(<MessageBody html={html} text="" loading={false} dark={false} senderEmail={senderEmail} />);
  // Lets the pending fetch and the state updates it causes settle before the test looks.
  await act(async () => {});
  return view;
}

describe('pictures from the internet in a message', () => {
  it('wait behind the bar until "Show pictures", for that message only', async () => {
    const view = await show(PIXEL);
    expect(screen.getByText(BAR)).toBeTruthy();
    expect(srcdoc()).not.toContain('track.example');
    expect(srcdoc()).toContain('Weekly news');

    fireEvent.click(screen.getByRole('button', { name: 'Show pictures' }));
    expect(srcdoc()).toContain('https://track.example/open.gif');
    expect(screen.queryByText(BAR)).toBeNull();

    // The rerender keeps the component and its state, but the HTML now ends in `u=ann2`, so it no
    // longer equals the one the button was pressed for.
    view.rerender(<MessageBody html={PIXEL.replace('ann', 'ann2')} text="" loading={false} dark={false} senderEmail="news@shop.example" />);
    expect(screen.getByText(BAR)).toBeTruthy();
    expect(srcdoc()).not.toContain('track.example');
  });

  it('"Always show from" trusts the sender on the service, and later mail from them shows at once', async () => {
    const view = await show(PIXEL);
    fireEvent.click(screen.getByRole('button', { name: 'Always show from news@shop.example' }));
    await act(async () => {});
    expect(trusted).toEqual(['news@shop.example']);
    expect(srcdoc()).toContain('track.example');
    // The service's list outlives the unmounted view, which is what the second session relies on.
    view.unmount();

    // Another session of the same person: the list comes from the service.
    setStorage(memoryStore({ rerivivedo_token: 'other-device', rerivivedo_prefs: '{"syncTheme":false}' }));
    // The address differs in case from the trusted one and must still match.
    await show(PIXEL.replace('ann', 'again'), 'News@Shop.Example');
    expect(srcdoc()).toContain('https://track.example/open.gif?u=again');
    expect(screen.queryByText(BAR)).toBeNull();
    // One fetch of the list for each of the two session tokens.
    expect(calls.filter((c) => c === 'GET /api/settings/picture-senders')).toHaveLength(2);
  });

  it('show at once with the preference "Always show"', async () => {
    // Saved before rendering, so the first drawing already follows it.
    savePrefs({ remotePictures: 'always' });
    await show(PIXEL);
    expect(srcdoc()).toContain('track.example');
    expect(screen.queryByText(BAR)).toBeNull();
  });

  it('bring no bar when every picture is carried in the message', async () => {
    // A `data:` picture needs no request, so there is nothing to block and its source stays in the
    // document.
    await show('<img src="data:image/png;base64,iVBORw0KGgo=" alt="logo"><p>Receipt</p>');
    expect(screen.queryByText(BAR)).toBeNull();
    expect(srcdoc()).toContain('data:image/png;base64,iVBORw0KGgo=');
  });

  it('stay held back when the trusted senders cannot be fetched', async () => {
    // Replaces the fake service for this test; `beforeEach` puts it back for the next.
    setFetch(async () => Response.json({ error: 'down' }, { status: 503 }));
    await show(PIXEL);
    // The bar is hidden while the answer is pending, so seeing it shows that a failed fetch
    // settles as "not allowed" and doesn't stay undecided.
    expect(screen.getByText(BAR)).toBeTruthy();
    expect(srcdoc()).not.toContain('track.example');
  });
});
