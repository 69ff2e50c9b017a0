/*
 * Renders the editor in a small host that feeds each reported HTML back as the value, then drives
 * it through the toolbar, the image chooser, paste, drop and changes made by the host. Editing
 * commands go to a recording mock that is rebuilt for each test, so a test can check both the
 * commands issued and the HTML reported. Prompts and file reads finish later, so those tests wait
 * with `findBy…` or `vi.waitFor`, or flush with an empty `act` before asserting that nothing
 * happened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs';
import { RichTextEditor } from './RichTextEditor';

const surface = () => screen.getByRole('textbox');

// jsdom has no editing commands; this stand-in records them and makes the
// visible change a browser would, so the reported HTML can be checked.
let execCommand: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The changes apply to the whole content, not to a selection: `fontSize` with "6" turns `hi`
  // into `<font size="6">hi</font>`. A command without a branch here, such as `bold`, is recorded
  // but leaves the HTML as it was.
  execCommand = vi.fn((command: string, _ui?: boolean, argument?: string) => {
    const el = surface();
    if (command === 'fontSize') el.innerHTML = `<font size="${argument}">${el.innerHTML}</font>`;
    if (command === 'insertImage') el.innerHTML += `<img src="${argument}">`;
    if (command === 'createLink') el.innerHTML = `<a href="${argument}">${el.innerHTML}</a>`;
    if (command === 'insertHTML') el.innerHTML += argument ?? '';
    return true;
  });
  // `configurable` is what lets `afterEach` delete the property again; without it the delete would
  // throw in strict mode.
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true, writable: true });
});
afterEach(() => {
  delete (document as { execCommand?: unknown }).execCommand;
});

/**
 * Plays the controlled host: what the editor reports comes back as `value`, which exercises the
 * echo path. The reset button sets a value the editor never reported, and `DialogHost` draws the
 * prompts and alerts the editor asks for.
 */
function Echo({ initial, onReport }: { initial: string; onReport?: (html: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <RichTextEditor
        value={value}
        onChange={(html) => {
          onReport?.(html);
          setValue(html);
        }}
        placeholder="Write your message…"
      />
      <button type="button" onClick={() => setValue('<br><br><div data-quenvo-signature="1">Regards</div>')}>
        reset
      </button>
      <DialogHost />
    </>
  );
}

/**
 * Drops the `styleWithCSS` switches that surround a highlight and the unused second argument,
 * leaving pairs of command and argument.
 */
const commands = () => execCommand.mock.calls.filter(([c]) => c !== 'styleWithCSS').map(([c, , a]) => [c, a]);

describe('RichTextEditor', () => {
  it('applies size step 6 for 24 points and reports the new HTML', () => {
    const onReport = vi.fn();
    render(<Echo initial="hi" onReport={onReport} />);
    const size = screen.getByRole('combobox', { name: 'Size' }) as HTMLSelectElement;
    // The size starts at step 3, which is labelled 12 points.
    expect(size.selectedOptions[0]?.textContent).toBe('12');
    fireEvent.change(size, { target: { value: '6' } });
    expect(commands()).toEqual([['fontSize', '6']]);
    expect(onReport).toHaveBeenLastCalledWith('<font size="6">hi</font>');
    expect(size.selectedOptions[0]?.textContent).toBe('24');
  });

  it.each([
    ['Bold', 'bold'],
    ['Strikethrough', 'strikeThrough'],
    ['Numbered list', 'insertOrderedList'],
    ['Increase indent', 'indent'],
    ['Center', 'justifyCenter'],
    ['Clear formatting', 'removeFormat'],
  ])('"%s" runs %s without taking the focus', (title, command) => {
    const onReport = vi.fn();
    render(<Echo initial="x" onReport={onReport} />);
    const button = screen.getByRole('button', { name: title });
    // `fireEvent` returns false when a handler cancelled the event; a cancelled mouse press is
    // what leaves the focus in the surface.
    expect(fireEvent.mouseDown(button)).toBe(false);
    fireEvent.click(button);
    expect(commands()).toEqual([[command, undefined]]);
    // The mock does not alter the text for these commands, so this shows that a report follows the
    // command even when the HTML is the same.
    expect(onReport).toHaveBeenCalledWith('x');
  });

  it('fonts apply the name itself; colours and transparent highlight apply the swatch', () => {
    render(<Echo initial="x" />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Font' }), { target: { value: 'Courier New' } });
    // The swatches exist only while the picker is open, and the hover handler sits on the wrapper
    // around the button, hence `parentElement`.
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Highlight' }).parentElement!);
    fireEvent.click(screen.getByRole('button', { name: 'transparent' }));
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Text color' }).parentElement!);
    fireEvent.click(screen.getByRole('button', { name: '#107c10' }));
    expect(commands()).toEqual([
      ['fontName', 'Courier New'],
      ['hiliteColor', 'transparent'],
      ['foreColor', '#107c10'],
    ]);
  });

  it('links to exactly what was typed; a cancelled prompt changes and reports nothing', async () => {
    const onReport = vi.fn();
    render(<Echo initial="site" onReport={onReport} />);
    fireEvent.click(screen.getByRole('button', { name: 'Insert link' }));
    expect(await screen.findByText('Link URL:')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Lets the cancelled prompt's promise settle, so a command wrongly issued after it would be
    // seen by the checks below.
    await act(async () => {});
    expect(execCommand).not.toHaveBeenCalled();
    expect(onReport).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Insert link' }));
    // The surface is a textbox too, so the prompt's field has to be picked by its name.
    fireEvent.change(await screen.findByRole('textbox', { name: /Link URL/ }), { target: { value: 'example.com/a b' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(commands()).toEqual([['createLink', 'example.com/a b']]));
  });

  describe('inline image chooser', () => {
    const choose = (file: File) => fireEvent.change(screen.getByTestId('inline-image-input'), { target: { files: [file] } });

    it('ignores a file that is not a picture', async () => {
      render(<Echo initial="" />);
      choose(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
      // Gives a wrongly started read a chance to go on before the check.
      await act(async () => {});
      expect(execCommand).not.toHaveBeenCalled();
    });

    it('refuses a picture over 10 MB with its name', async () => {
      render(<Echo initial="" />);
      const big = new File(['x'], 'huge.png', { type: 'image/png' });
      // The file really holds one byte; the overridden size of 11,534,336 bytes is above the limit
      // of 10,485,760 without allocating that much.
      Object.defineProperty(big, 'size', { value: 11 * 1024 * 1024 });
      choose(big);
      expect(await screen.findByText('huge.png is over 10 MB')).toBeInTheDocument();
      expect(execCommand).not.toHaveBeenCalled();
    });

    it('inserts a picture as a data link', async () => {
      const onReport = vi.fn();
      render(<Echo initial="" onReport={onReport} />);
      choose(new File(['PNG'], 'dot.png', { type: 'image/png' }));
      await vi.waitFor(() => expect(onReport).toHaveBeenCalledWith(`<img src="data:image/png;base64,${btoa('PNG')}">`));
    });
  });

  it('leaves its own echoed content in place (the caret does not move) and shows a value the host sets', () => {
    render(<Echo initial="<p>ab</p>" />);
    const text = surface().querySelector('p')!.firstChild!;
    // Edits the existing text node as typing would, so its identity can be compared after the
    // report has come back as the new value.
    (text as Text).data = 'abc';
    fireEvent.input(surface());
    // Writing `innerHTML` again would create a new text node with equal text; `toBe` tells the two
    // apart.
    expect(surface().querySelector('p')!.firstChild).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'reset' }));
    expect(surface().innerHTML).toBe('<br><br><div data-quenvo-signature="1">Regards</div>');
  });

  it('shows host and pasted markup inert', () => {
    render(
      <Echo
        initial={
          '<p onclick="alert(1)">hi</p><script>window.bad=1</script><style>body{display:none}</style>' +
          '<img src="x" onerror="window.bad=2"><a href="javascript:alert(3)">l</a><iframe src="https://e.x"></iframe>'
        }
      />,
    );
    const html = surface().innerHTML;
    expect(html).toContain('<p>hi</p>');
    expect(html).not.toMatch(/onclick|onerror|<script|<style|javascript:|<iframe/i);

    // A plain event with `clipboardData` attached carries just what the handler reads: no files,
    // and markup under `text/html`.
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    Object.assign(paste, {
      clipboardData: {
        files: [],
        getData: (type: string) => (type === 'text/html' ? '<b onmouseover="x()">bold</b><script>y()</script>' : ''),
      },
    });
    surface().dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(commands()).toEqual([['insertHTML', '<b>bold</b>']]);
  });

  it('shows the placeholder only while the body is empty, and the surface is found by it', () => {
    render(<Echo initial="<br>" />);
    expect(screen.getByText('Write your message…')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Write your message…')).toBe(surface());
    // Changing the DOM alone tells the host nothing; the input event below makes the editor
    // report, and the new value hides the placeholder.
    surface().innerHTML = 'typed';
    fireEvent.input(surface());
    expect(screen.queryByText('Write your message…')).toBeNull();
  });

  it('takes a dropped picture into the body and keeps the browser from opening a dropped file', async () => {
    const onReport = vi.fn();
    render(<Echo initial="" onReport={onReport} />);
    // Returns the event so that the caller can see whether the drop was cancelled, which is
    // settled as soon as `dispatchEvent` returns.
    const drop = (files: File[]) => {
      const event = new Event('drop', { bubbles: true, cancelable: true });
      Object.assign(event, { dataTransfer: { files, types: ['Files'] }, clientX: 5, clientY: 5 });
      surface().dispatchEvent(event);
      return event;
    };
    expect(drop([new File(['%PDF'], 'report.pdf', { type: 'application/pdf' })]).defaultPrevented).toBe(true);
    expect(drop([new File(['GIF'], 'a.gif', { type: 'image/gif' })]).defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(onReport).toHaveBeenCalledWith(`<img src="data:image/gif;base64,${btoa('GIF')}">`));
    // One command for two drops: the PDF was cancelled but inserted nothing.
    expect(commands()).toEqual([['insertImage', `data:image/gif;base64,${btoa('GIF')}`]]);
  });
});
