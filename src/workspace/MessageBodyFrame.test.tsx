/*
 * Tests how the message frame is sandboxed and fitted to its content, and which of its forms
 * `MessageBody` picks. The test DOM does no layout, so helpers plant the content's sizes on the
 * frame's document and a fired `load` event makes the component measure them. Fake timers then
 * step through the later measurements. The fitting rule is also tested alone through `fitToWidth`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { fitToWidth, MessageBodyFrame } from './MessageBodyFrame';
import { MessageBody } from './MessageBody';

// Some tests below switch to fake timers; this keeps them from leaking into the next.
afterEach(() => vi.useRealTimers());

/**
 * Plants heights on the root and the body separately, since the frame goes by the larger.
 * `configurable` lets a test plant new values later.
 */
function setContentHeight(frame: HTMLIFrameElement, root: number, body: number) {
  const doc = frame.contentDocument!;
  Object.defineProperty(doc.documentElement, 'scrollHeight', { configurable: true, value: root });
  Object.defineProperty(doc.body, 'scrollHeight', { configurable: true, value: body });
}

describe('MessageBodyFrame', () => {
  it('is sandboxed without scripts, titled "message", and shows the built document', () => {
    render(<MessageBodyFrame html={'<p>Hi</p><script>x()</script>'} dark={false} />);
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    // Same-origin access lets the page read the frame's document to measure it; without
    // `allow-scripts`, scripts in the message don't run.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    expect(frame.getAttribute('srcdoc')).toContain('<p>Hi</p>');
    // The sandbox would already stop the script from running; this checks that it is also left out
    // of the document.
    expect(frame.getAttribute('srcdoc')).not.toContain('<script');
    expect(frame.style.background).toBe('rgb(255, 255, 255)');
  });

  it('takes a dark background and dark document when dark', () => {
    render(<MessageBodyFrame html="<p>Hi</p>" dark />);
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    expect(frame.style.background).toBe('rgb(30, 30, 30)');
    expect(frame.getAttribute('srcdoc')).toContain('#6cb0ff');
  });

  // The height is the larger of the two planted values plus 4: 640 gives 644, then 900 gives 904,
  // then 2400 gives 2404.
  it('sizes itself to its content at load and again 300 and 1200 ms later', () => {
    vi.useFakeTimers();
    render(<MessageBodyFrame html="<p>long</p>" dark={false} />);
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    setContentHeight(frame, 500, 640);
    fireEvent.load(frame);
    expect(frame.style.height).toBe('644px');
    setContentHeight(frame, 900, 700);
    act(() => void vi.advanceTimersByTime(300));
    expect(frame.style.height).toBe('904px');
    setContentHeight(frame, 900, 2400);
    // 300 + 899 is 1199 ms after load, one short of the last measurement, so the height must not
    // have moved yet.
    act(() => void vi.advanceTimersByTime(899));
    expect(frame.style.height).toBe('904px');
    act(() => void vi.advanceTimersByTime(1));
    expect(frame.style.height).toBe('2404px');
  });

  it('keeps its height when the document cannot be read', () => {
    vi.useFakeTimers();
    render(<MessageBodyFrame html="<p>x</p>" dark={false} />);
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    setContentHeight(frame, 300, 300);
    fireEvent.load(frame);
    expect(frame.style.height).toBe('304px');
    // An own property on the element hides the built-in one, so reading the document throws from
    // here on.
    Object.defineProperty(frame, 'contentDocument', {
      configurable: true,
      get() {
        throw new Error('blocked');
      },
    });
    // Passes both later measurements; each meets the error and must leave the height from load in
    // place.
    act(() => void vi.advanceTimersByTime(1200));
    expect(frame.style.height).toBe('304px');
  });
});

describe('wide messages', () => {
  // Columns are the content's width, the width available and the expected fit. 700 in 600 is drawn
  // at about 0.86, while 900 in 350 would shrink to about 0.39 and scrolls instead. 830,000 is cut
  // to 4096, and an available width of 0 counts as not measured, so nothing is scaled.
  it.each([
    ['fits as it is', 560, 600, { width: 600, scale: 1, sideways: false }],
    ['is a pixel over, which rounding makes', 601, 600, { width: 600, scale: 1, sideways: false }],
    ['is a little too wide: scaled down', 700, 600, { width: 700, scale: 600 / 700, sideways: false }],
    ['is far too wide: scrolls sideways at its width', 900, 350, { width: 900, scale: 1, sideways: true }],
    ['claims an absurd width: scrolls sideways at a bounded width', 830_000, 600, { width: 4096, scale: 1, sideways: true }],
    ['has no place measured yet', 900, 0, { width: 0, scale: 1, sideways: false }],
  ])('a document that %s', (_case, content, available, fit) => {
    expect(fitToWidth(content, available)).toEqual(fit);
  });

  // Sizes are planted before `load` is fired, because that event triggers the measuring. The
  // holder is the frame's parent, whose `clientWidth` stands for the room available.
  function wideFrame(available: number, contentWidth: number) {
    render(<MessageBodyFrame html={'<table width="900"><tr><td>x</td></tr></table>'} dark={false} />);
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    const holder = frame.parentElement!;
    Object.defineProperty(holder, 'clientWidth', { configurable: true, value: available });
    const doc = frame.contentDocument!;
    Object.defineProperty(doc.documentElement, 'scrollWidth', { configurable: true, value: contentWidth });
    setContentHeight(frame, 1000, 1000);
    fireEvent.load(frame);
    return { frame, holder };
  }

  it('lays a far too wide message out at its own width in a place that scrolls sideways', () => {
    const { frame, holder } = wideFrame(350, 900);
    expect(frame.style.width).toBe('900px');
    // Scrolling sideways replaces scaling, so no transform may be set.
    expect(frame.style.transform).toBe('');
    expect(holder.getAttribute('data-fit')).toBe('sideways');
  });

  it('draws a slightly wide message smaller, its place as tall as it is drawn', () => {
    const { frame, holder } = wideFrame(800, 1000);
    expect(frame.style.width).toBe('1000px');
    expect(frame.style.transform).toBe('scale(0.8)');
    expect(holder.getAttribute('data-fit')).toBe('scaled');
    // A transform changes the drawing but not the space taken in layout, so the holder needs its
    // own height: 1004 × 0.8 is 803.2, rounded up to 804.
    expect(holder.style.height).toBe(`${Math.ceil(1004 * 0.8)}px`);
  });

  it('leaves a message that fits at the full width of its place', () => {
    const { frame, holder } = wideFrame(800, 800);
    // No inline width is left, so the stylesheet decides.
    expect(frame.style.width).toBe('');
    expect(holder.getAttribute('data-fit')).toBe('whole');
  });
});

describe('MessageBody', () => {
  // The loading line appears just while both bodies are empty; text that is already there is shown
  // even during loading.
  it.each([
    ['loading with nothing yet', { html: '', text: '', loading: true }, 'loading'],
    ['loading but with a text body', { html: '', text: 'hello there', loading: true }, 'text'],
    ['HTML', { html: '<p>x</p>', text: 'x', loading: false }, 'frame'],
    ['text only', { html: '', text: '<b>not markup</b>', loading: false }, 'text'],
  ])('%s', (_name, body, shown) => {
    const { container } = render(<MessageBody {...body} dark={false} />);
    expect(!!screen.queryByText('Loading message…')).toBe(shown === 'loading');
    expect(!!container.querySelector('iframe')).toBe(shown === 'frame');
    if (shown === 'text') {
      expect(container.textContent).toBe(body.text);
      // Markup in a plain text body must appear as typed characters and not become an element.
      expect(container.querySelector('b')).toBeNull();
    }
  });

  it('draws plain text light on dark when dark', () => {
    render(<MessageBody html="" text="words" loading={false} dark />);
    // The component sets `#d8d8d8`, which the DOM reports as 216 in all three channels.
    expect(screen.getByText('words').style.color).toBe('rgb(216, 216, 216)');
  });
});
