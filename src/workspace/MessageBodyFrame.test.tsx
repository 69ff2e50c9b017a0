/*
 * Checks the sandboxed message frame and the component that chooses between loading line, frame
 * and plain text. The height tests plant scroll heights in the frame's document, fire its load
 * event by hand and move fake timers through the two later measurements. The others read
 * attributes, text and styles from the rendered elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MessageBodyFrame } from './MessageBodyFrame';
import { MessageBody } from './MessageBody';

afterEach(() => vi.useRealTimers());

function setContentHeight(frame: HTMLIFrameElement, root: number, body: number) {
  const doc = frame.contentDocument!;
  Object.defineProperty(doc.documentElement, 'scrollHeight', { configurable: true, value: root });
  Object.defineProperty(doc.body, 'scrollHeight', { configurable: true, value: body });
}

describe('MessageBodyFrame', () => {
  it('is sandboxed without scripts, titled "message", and shows the built document', () => {
    render(<MessageBodyFrame html={'<p>Hi</p><script>x()</script>'} dark={false} />);
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    // Measuring needs allow-same-origin, since contentDocument is null for a frame of another
    // origin; allow-scripts is the token that must stay out.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    expect(frame.getAttribute('srcdoc')).toContain('<p>Hi</p>');
    expect(frame.getAttribute('srcdoc')).not.toContain('<script');
    expect(frame.style.background).toBe('rgb(255, 255, 255)');
  });

  it('takes a dark background and dark document when dark', () => {
    render(<MessageBodyFrame html="<p>Hi</p>" dark />);
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    expect(frame.style.background).toBe('rgb(30, 30, 30)');
    expect(frame.getAttribute('srcdoc')).toContain('#6cb0ff');
  });

  it('sizes itself to its content at load and again 300 and 1200 ms later', () => {
    // Installed before the load, or the later measurements would be set on real timers.
    vi.useFakeTimers();
    render(<MessageBodyFrame html="<p>long</p>" dark={false} />);
    const frame = screen.getByTitle('message') as HTMLIFrameElement;
    // The taller of the two counts, plus 4: the body's 640 gives 644 here, and the root's 900
    // gives 904 next.
    setContentHeight(frame, 500, 640);
    fireEvent.load(frame);
    expect(frame.style.height).toBe('644px');
    setContentHeight(frame, 900, 700);
    act(() => void vi.advanceTimersByTime(300));
    expect(frame.style.height).toBe('904px');
    setContentHeight(frame, 900, 2400);
    // 300 + 899 is 1199, one millisecond before the second measurement, so the old height must
    // still stand.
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
    // This getter hides the built-in one on the element. measureFrame catches the throw and
    // returns null, so neither of the two later runs stores a new height.
    Object.defineProperty(frame, 'contentDocument', {
      configurable: true,
      get() {
        throw new Error('blocked');
      },
    });
    act(() => void vi.advanceTimersByTime(1200));
    expect(frame.style.height).toBe('304px');
  });
});

describe('MessageBody', () => {
  // The loading line needs loading set and both bodies empty; a text body already there wins over
  // it.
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
      // Markup in a text body shows as characters, with no b element made.
      expect(container.textContent).toBe(body.text);
      expect(container.querySelector('b')).toBeNull();
    }
  });

  it('draws plain text light on dark when dark', () => {
    render(<MessageBody html="" text="words" loading={false} dark />);
    expect(screen.getByText('words').style.color).toBe('rgb(216, 216, 216)');
  });
});
