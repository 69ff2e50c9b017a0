/*
 * Draws a formatting toolbar over a `contentEditable` surface and keeps the surface's HTML in step
 * with the host's `value`. The surface's DOM, not React state, holds the content: a host value is
 * written into it by a layout effect, and changes go out through `report`. Toolbar actions, pasted
 * HTML and inserted pictures pass through `run`, which restores focus and selection, issues the
 * browser's editing command and then reports. The last selection inside the surface is remembered
 * in a ref, because prompts, file choosers and drop-downs take the focus away before their command
 * runs.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Baseline,
  Highlighter,
  ImagePlus,
  Italic,
  Link,
  List,
  ListIndentDecrease,
  ListIndentIncrease,
  ListOrdered,
  RemoveFormatting,
  Strikethrough,
  TextAlignCenter,
  TextAlignEnd,
  TextAlignStart,
  Underline,
} from 'lucide-react';
import { alertDialog, promptDialog } from '../platform/dialogs';
import { readFileAsDataUrl } from '../platform/files';
import { htmlToText } from '../model';
import type { RichTextEditorProps } from './composeTypes';
import { sanitizeEditorHtml } from './sanitizeEditorHtml';
import styles from './RichTextEditor.module.css';

export type { RichTextEditorProps };

/**
 * Each name serves as option value, label and `fontName` argument alike.
 */
export const editorFonts = ['Calibri', 'Arial', 'Times New Roman', 'Georgia', 'Courier New', 'Segoe UI', 'Verdana'];

/** Size steps of the editing surface and the point sizes they are shown as. */
export const editorSizes: { step: string; label: string }[] = [
  { step: '1', label: '8' },
  { step: '2', label: '10' },
  { step: '3', label: '12' },
  { step: '4', label: '14' },
  { step: '5', label: '18' },
  { step: '6', label: '24' },
  { step: '7', label: '36' },
];

/**
 * Each colour is passed to the command as it stands and is also the swatch's React key and
 * accessible name, so a list must not hold duplicates.
 */
export const textColors = ['#201f1e', '#0078d4', '#107c10', '#d83b01', '#5c2d91', '#b4009e', '#ca5010', '#605e5c'];
/**
 * `transparent` is applied like any other colour and so takes a highlight away; its swatch has a
 * class of its own instead of a background.
 */
export const highlightColors = ['#fff100', '#a4f4a0', '#a6e7ff', '#ffb1c8', '#ffd0a6', 'transparent'];

/**
 * 10,485,760 bytes; a file of exactly this size is still accepted. The limit applies to the file,
 * and its base64 form in the body is about a third longer, near 14 million characters.
 */
export const MAX_INLINE_IMAGE_BYTES = 10 * 1024 * 1024;

/**
 * Decides whether the placeholder shows. A lone `<br>`, which browsers tend to leave in a cleared
 * surface, has no text and counts as empty, while a picture without any text does not.
 */
function looksEmpty(html: string): boolean {
  // A picture settles it without parsing a body that may carry megabytes of image data.
  if (/<img\b/i.test(html)) return false;
  return !htmlToText(html).trim();
}

/** Toolbar presses must not take the focus (and so the selection) away from the surface. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export function RichTextEditor({
  value,
  onChange,
  placeholder,
  minHeight = 140,
  autoFocus = false,
  fill = false,
  label,
}: RichTextEditorProps) {
  // React renders no children into this element, so a redraw of the component leaves the typed
  // content alone.
  const surfaceRef = useRef<HTMLDivElement>(null);
  const imageInputRef = useRef<HTMLInputElement>(null);
  // The last range seen inside the surface, or null before there was one. It is a ref because a
  // moved caret needs no redraw.
  const savedRange = useRef<Range | null>(null);
  // Holds the host's latest callback, so `report` and `run` keep their identity even when the host
  // passes a new function on each render.
  const onChangeRef = useRef(onChange);
  // Font and size hold the last choice made in their drop-downs. The starting values are only
  // shown; nothing is applied to the text until a choice is made.
  const [font, setFont] = useState('Calibri');
  const [size, setSize] = useState('3');

  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);

  // A value that is the surface's own HTML (our echo) leaves the surface and
  // its caret alone; anything else the host sets replaces the content.
  useLayoutEffect(() => {
    // The comparison uses the raw value, since an echo is exactly the `innerHTML` that was
    // reported. Other values are sanitized before they reach the DOM. Writing `innerHTML` fires no
    // input event, so a value from the host is not reported back.
    const surface = surfaceRef.current;
    if (surface && surface.innerHTML !== value) surface.innerHTML = sanitizeEditorHtml(value);
  }, [value]);

  useEffect(() => {
    if (autoFocus) surfaceRef.current?.focus();
  }, [autoFocus]);

  // Remember where the selection was inside the surface, so that commands
  // issued after a prompt or a file chooser land where the person left off.
  useEffect(() => {
    const remember = () => {
      const selection = document.getSelection();
      const surface = surfaceRef.current;
      // `getRangeAt(0)` throws when the selection has no range, so the count is checked first.
      if (!selection || selection.rangeCount === 0 || !surface) return;
      const range = selection.getRangeAt(0);
      // The clone is needed because the selection's own range can change as the selection moves. A
      // selection elsewhere, for example in a prompt, leaves the remembered range as it was.
      if (surface.contains(range.commonAncestorContainer)) savedRange.current = range.cloneRange();
    };
    document.addEventListener('selectionchange', remember);
    return () => document.removeEventListener('selectionchange', remember);
  }, []);

  // Sends the whole HTML, not a difference. Its empty dependency list relies on the callback being
  // read from the ref.
  const report = useCallback(() => {
    const surface = surfaceRef.current;
    if (surface) onChangeRef.current(surface.innerHTML);
  }, []);

  // Leaves a selection that is already inside the surface alone and falls back to the remembered
  // range otherwise. With neither, the surface is merely focused.
  const focusSurface = useCallback(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    surface.focus();
    const selection = document.getSelection();
    const inside =
      selection && selection.rangeCount > 0 && surface.contains(selection.getRangeAt(0).commonAncestorContainer);
    if (!inside && savedRange.current && selection) {
      // The old range has to go first: `addRange` is ignored while the selection still holds one.
      selection.removeAllRanges();
      selection.addRange(savedRange.current);
    }
  }, []);

  // The single way to issue an editing command. The order matters: the command acts on the current
  // selection, so focus comes first, and the report must read the HTML after the change. The
  // report is explicit and does not depend on an input event, so a host may receive the same HTML
  // twice.
  const run = useCallback(
    (command: string, argument?: string) => {
      focusSurface();
      // CSS styling is switched on just for the highlight, since some browsers need it for
      // `hiliteColor`. The switch stays in force for the document, so it is turned off again
      // below, or later commands would write styles too.
      if (command === 'hiliteColor') document.execCommand('styleWithCSS', false, 'true');
      document.execCommand(command, false, argument);
      if (command === 'hiliteColor') document.execCommand('styleWithCSS', false, 'false');
      report();
    },
    [focusSurface, report],
  );

  // A cancelled or empty prompt ends here without a command or a report. Otherwise the address
  // goes in as typed, with no scheme added: `example.com/a b` stays `example.com/a b`.
  const insertLink = async () => {
    const address = await promptDialog('Link URL:');
    if (!address) return;
    run('createLink', address);
  };

  const insertImageFile = async (file: File | undefined) => {
    if (!file || !file.type.startsWith('image/')) return;
    // Checked before reading, so an oversized file is never turned into a data link in memory.
    if (file.size > MAX_INLINE_IMAGE_BYTES) {
      await alertDialog(`${file.name} is over 10 MB`);
      return;
    }
    const dataUrl = await readFileAsDataUrl(file);
    run('insertImage', dataUrl);
  };

  // Works through the pictures one after another, which keeps their order in the body. With files
  // of 3, 12 and 1 MB, the first goes in, the alert for the second waits to be dismissed, and then
  // the third goes in.
  const insertPictures = async (pictures: File[]) => {
    for (const picture of pictures) {
      if (picture.size > MAX_INLINE_IMAGE_BYTES) {
        await alertDialog(`${picture.name || 'The picture'} is over 10 MB`);
        continue;
      }
      run('insertImage', await readFileAsDataUrl(picture));
    }
  };

  // Pictures take precedence over markup on the same clipboard. With neither pictures nor HTML the
  // event is not cancelled, and the browser pastes the plain text itself.
  const onPaste = (event: React.ClipboardEvent<HTMLDivElement>) => {
    const data = event.clipboardData;
    const pictures = Array.from(data.files ?? []).filter((file) => file.type.startsWith('image/'));
    if (pictures.length > 0) {
      // Must happen before the handler returns; cancelling after the files are read would be too
      // late.
      event.preventDefault();
      void insertPictures(pictures);
      return;
    }
    const html = data.getData('text/html');
    if (html) {
      event.preventDefault();
      run('insertHTML', sanitizeEditorHtml(html));
    }
  };

  // A file dropped on the page would otherwise be opened by the browser in place
  // of the app, losing what was written; pictures go into the body instead.
  const onDragOver = (event: React.DragEvent<HTMLDivElement>) => {
    // The browser delivers a drop only where the dragover was cancelled. Drags without files, such
    // as moved text, keep their normal handling.
    if (Array.from(event.dataTransfer.types ?? []).includes('Files')) event.preventDefault();
  };

  const onDrop = (event: React.DragEvent<HTMLDivElement>) => {
    const files = Array.from(event.dataTransfer.files ?? []);
    if (files.length === 0) return;
    // Cancelled for any file, not just pictures: a PDF is filtered out below but must not replace
    // the page either.
    event.preventDefault();
    // Not every browser has this method, so it is looked up as optional. It is called with
    // `document` as receiver because a detached DOM method loses its `this`.
    const caretAt = (document as { caretRangeFromPoint?: (x: number, y: number) => Range | null }).caretRangeFromPoint;
    const range = caretAt?.call(document, event.clientX, event.clientY);
    if (range && surfaceRef.current?.contains(range.commonAncestorContainer)) savedRange.current = range;
    void insertPictures(files.filter((file) => file.type.startsWith('image/')));
  };

  // The title is both tooltip and accessible name. Cancelling the mouse press keeps the selection,
  // while the click still follows and runs the action.
  const button = (title: string, icon: ReactNode, action: () => void) => (
    <button
      type="button"
      className={styles.tool}
      title={title}
      aria-label={title}
      onMouseDown={keepFocus}
      onClick={action}
    >
      {icon}
    </button>
  );

  /** A drop-down whose choice is kept as `value` and applied to the selection with `command`. */
  const select = (
    title: string,
    value: string,
    setValue: (value: string) => void,
    command: string,
    options: { value: string; label: string }[],
  ) => (
    <select
      className={styles.select}
      title={title}
      aria-label={title}
      value={value}
      onChange={(event) => {
        setValue(event.target.value);
        // Uses the event's value because the state set above is not updated until the next render.
        // The drop-down has taken the focus, so `run` has to return it to the surface.
        run(command, event.target.value);
      }}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );

  // Without `fill`, `minHeight` is the surface's fixed height, 140 pixels by default; with `fill`
  // it is a lower bound and the surface may grow.
  return (
    <div className={`${styles.editor} ${fill ? styles.fill : ''}`}>
      <div className={styles.toolbar} role="toolbar" aria-label="Formatting">
        {select('Font', font, setFont, 'fontName', editorFonts.map((name) => ({ value: name, label: name })))}
        {select('Size', size, setSize, 'fontSize', editorSizes.map(({ step, label }) => ({ value: step, label })))}
        <span className={styles.separator} aria-hidden="true" />
        <span className={styles.group}>
          {button('Bold', <b className={styles.letter}>B</b>, () => run('bold'))}
          {button('Italic', <Italic size={16} />, () => run('italic'))}
          {button('Underline', <Underline size={16} />, () => run('underline'))}
          {button('Strikethrough', <Strikethrough size={16} />, () => run('strikeThrough'))}
        </span>
        <span className={styles.group}>
          <ColorPicker
            title="Text color"
            icon={<Baseline size={16} />}
            colors={textColors}
            onPick={(color) => run('foreColor', color)}
          />
          <ColorPicker
            title="Highlight"
            icon={<Highlighter size={16} />}
            colors={highlightColors}
            onPick={(color) => run('hiliteColor', color)}
          />
        </span>
        <span className={styles.group}>
          {button('Bullets', <List size={16} />, () => run('insertUnorderedList'))}
          {button('Numbered list', <ListOrdered size={16} />, () => run('insertOrderedList'))}
          {button('Decrease indent', <ListIndentDecrease size={16} />, () => run('outdent'))}
          {button('Increase indent', <ListIndentIncrease size={16} />, () => run('indent'))}
        </span>
        <span className={styles.group}>
          {button('Align left', <TextAlignStart size={16} />, () => run('justifyLeft'))}
          {button('Center', <TextAlignCenter size={16} />, () => run('justifyCenter'))}
          {button('Align right', <TextAlignEnd size={16} />, () => run('justifyRight'))}
        </span>
        <span className={styles.group}>
          {button('Insert link', <Link size={16} />, () => void insertLink())}
          {button('Insert inline image', <ImagePlus size={16} />, () => imageInputRef.current?.click())}
          {button('Clear formatting', <RemoveFormatting size={16} />, () => run('removeFormat'))}
        </span>
        <input
          ref={imageInputRef}
          type="file"
          accept="image/*"
          hidden
          data-testid="inline-image-input"
          onChange={(event) => {
            // Taken before the input is emptied, because that clears its file list; the `File`
            // itself stays usable.
            const file = event.target.files?.[0];
            // Emptied at once so that the same picture can be chosen again.
            event.target.value = '';
            void insertImageFile(file);
          }}
        />
      </div>
      <div className={styles.surfaceBox} style={fill ? { minHeight } : undefined}>
        {placeholder && looksEmpty(value) && (
          <div className={styles.placeholder} aria-hidden="true">
            {placeholder}
          </div>
        )}
        <div
          ref={surfaceRef}
          className={styles.surface}
          style={fill ? { minHeight } : { height: minHeight }}
          contentEditable
          suppressContentEditableWarning
          role="textbox"
          aria-multiline="true"
          aria-label={label ?? placeholder ?? 'Message'}
          // The visible hint is drawn beside the surface; naming it here too lets
          // assistive technology (and anyone looking for the field by its hint) find it.
          aria-placeholder={placeholder}
          {...(placeholder ? { placeholder } : {})}
          onInput={report}
          onPaste={onPaste}
          onDragOver={onDragOver}
          onDrop={onDrop}
        />
      </div>
    </div>
  );
}

interface ColorPickerProps {
  title: string;
  icon: ReactNode;
  colors: string[];
  onPick(color: string): void;
}

/**
 * Hovering opens the swatches and leaving closes them; the click toggles, which also serves the
 * keyboard. Swatches cancel the mouse press as the toolbar buttons do, so the selection to be
 * coloured survives the pick.
 */
function ColorPicker({ title, icon, colors, onPick }: ColorPickerProps) {
  const [open, setOpen] = useState(false);
  return (
    <span className={styles.picker} onMouseEnter={() => setOpen(true)} onMouseLeave={() => setOpen(false)}>
      <button
        type="button"
        className={styles.tool}
        title={title}
        aria-label={title}
        aria-expanded={open}
        onMouseDown={keepFocus}
        onClick={() => setOpen((o) => !o)}
      >
        {icon}
      </button>
      {open && (
        <span className={styles.swatches} role="group" aria-label={title}>
          {colors.map((color) => (
            <button
              key={color}
              type="button"
              title={color}
              aria-label={color}
              className={`${styles.swatch} ${color === 'transparent' ? styles.transparent : ''}`}
              style={color === 'transparent' ? undefined : { background: color }}
              onMouseDown={keepFocus}
              onClick={() => {
                // The command runs at once, while closing waits for the next render.
                onPick(color);
                setOpen(false);
              }}
            />
          ))}
        </span>
      )}
    </span>
  );
}
