/*
 * Draws a folder's messages as a virtualised, keyboard-friendly list, with a header that turns
 * into a selection bar in selection mode. The host owns the messages, the open message and the
 * selection; the list reports what the user asks for through callbacks and shows the result when
 * new props arrive. The virtualiser picks which indexes to draw, each is placed in a positioned
 * slot, and a row component inside it handles clicks, Enter, dragging and quick actions. Arrow
 * keys are handled once for all rows, on their container, and find their way by the data-index and
 * data-id attributes in the markup.
 */
import { useEffect, useRef, useState, type DragEvent, type FocusEvent, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Archive, Circle, CircleCheck, Flag, ListChecks, LoaderCircle, Paperclip, RefreshCw, SquarePen, Star, Trash2, X } from 'lucide-react';
import type { MailItem } from '../model';
import { startPaneResize, watchPrefs } from '../prefs';
import { listDateLabel, rowPersonText, titleCase } from './labels';
import { writeDraggedMail } from './mailDrag';
import styles from './MessageList.module.css';

/**
 * The callbacks marked optional also decide what is offered: without onArchive, onToggleFlag,
 * onDelete, onRefresh, onEnterSelect or onCompose, the matching button is not drawn.
 */
export interface MessageListProps {
  emails: MailItem[];
  selectedId: string | null;
  onSelect(row: MailItem): void;
  onToggleStar(id: string): void;
  onToggleFlag?(id: string): void;
  onArchive?(id: string): void;
  onDelete?(id: string): void;
  folderName: string;
  loading: boolean;
  onRefresh?(): void;
  mobile: boolean;
  onCompose?(): void;
  selectMode: boolean;
  /**
   * Read-only here: a toggle is only reported, and the check appears once the host passes a new
   * set.
   */
  selectedIds: ReadonlySet<string>;
  onEnterSelect?(): void;
  onExitSelect(): void;
  onToggleSelect(id: string): void;
  onSelectAll(): void;
  /**
   * Carries no ids, so the host acts on the selection it already holds.
   */
  onBulkDelete(): void;
  /** The rows shown reach near the end of the list: older messages may be loaded. */
  onEndReached?(): void;
}

/** How close to the last row the list asks for the next page, in rows. */
const END_REACHED_ROWS = 20;

/** The importance mark at the start of a row: a coloured dot for high and low, else an empty space of the same size. */
export function ImportanceMark({ importance }: { importance: string | undefined }) {
  // Any value other than high or low, undefined included, gives no colour, no role and no label,
  // so assistive technology is told only of marks that mean something.
  const colour = importance === 'high' ? '#d83b01' : importance === 'low' ? '#8a8886' : undefined;
  return (
    <span
      className={styles.importance}
      style={colour ? { background: colour } : undefined}
      aria-label={importance === 'high' ? 'High importance' : importance === 'low' ? 'Low importance' : undefined}
      role={colour ? 'img' : undefined}
      data-importance={importance === 'high' || importance === 'low' ? importance : 'normal'}
    />
  );
}

/**
 * The date is handed down so that the rows of one render label their dates against the same
 * moment.
 */
interface RowProps {
  row: MailItem;
  open: boolean;
  selectMode: boolean;
  checked: boolean;
  today: Date;
  props: MessageListProps;
}

/**
 * One message in the list. What it shows comes from the message itself; hover and focus are the
 * only state it keeps, and they last only while the virtualiser keeps the row drawn.
 */
function Row({ row, open, selectMode, checked, today, props }: RowProps) {
  // The quick actions exist only while the pointer is over the row or the keyboard is inside it.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // React's blur bubbles, so this also runs when focus moves between the row, its star and its
  // quick actions. Focus counts as lost only when the element receiving it lies outside the row
  // box, or when there is none; otherwise the quick actions would vanish while the user tabs
  // towards them.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocused(false);
  };
  // The conversation's state wins whenever it is given, even when it is false: isRead true with
  // threadUnread true is unread, and isRead false with threadUnread false is read. Only a missing
  // value falls back to the message's own flag.
  const unread = row.threadUnread ?? !row.isRead;
  const count = row.threadCount ?? 1;
  // Click and Enter share this, so in selection mode neither can open a message.
  const activate = () => (selectMode ? props.onToggleSelect(row.id) : props.onSelect(row));
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' && event.target === event.currentTarget) {
      event.preventDefault();
      activate();
    }
  };
  const classes = [styles.row, unread ? styles.unread : styles.read];
  // Checked comes before open, so a row that is both is styled as checked only.
  if (selectMode && checked) classes.push(styles.checked);
  else if (open) classes.push(styles.open);

  // Several rows move together when the one dragged is among those selected.
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    // With a and b checked, dragging a carries both, while dragging an unchecked c carries only c
    // and leaves the selection as it is.
    const ids = selectMode && checked ? [...props.selectedIds] : [row.id];
    writeDraggedMail(event.dataTransfer, ids);
  };

  // The row's own button holds what opens it; the star and the quick actions sit beside it,
  // not inside it, so that no control is nested in another.
  return (
    <div className={styles.rowBox} onMouseEnter={() => setHovered(true)} onMouseLeave={() => setHovered(false)} onFocus={() => setFocused(true)} onBlur={onBlur}>
      <div
        className={classes.join(' ')}
        role="button"
        tabIndex={0}
        aria-current={open && !selectMode ? 'true' : undefined}
        aria-pressed={selectMode ? checked : undefined}
        data-unread={unread ? 'true' : 'false'}
        data-id={row.id}
        onClick={activate}
        onKeyDown={onKeyDown}
        draggable={!props.mobile}
        onDragStart={onDragStart}
      >
        {unread && <span className={styles.dot} aria-label="Unread" role="img" />}
        <div className={styles.lead}>
          {selectMode ? (
            // The row itself is the toggle (it is pressed when checked); the circle only shows it.
            <span className={`${styles.check} ${checked ? styles.checkOn : ''}`} title={checked ? 'Deselect' : 'Select'} aria-hidden="true">
              {checked ? <CircleCheck size={18} aria-hidden="true" /> : <Circle size={18} aria-hidden="true" />}
            </span>
          ) : (
            <ImportanceMark importance={row.importance} />
          )}
        </div>
        <div className={styles.main}>
          <div className={styles.line1}>
            <span className={styles.sender}>{rowPersonText(row)}</span>
            <span className={styles.date}>{listDateLabel(row.date, today)}</span>
          </div>
          <div className={styles.line2}>
            <span className={styles.subject}>{row.subject || '\u00a0'}</span>
            {count > 1 && (
              <span className={styles.pill} aria-label={`${count} messages in conversation`}>
                {count}
              </span>
            )}
          </div>
          <div className={styles.preview}>{row.preview || '\u00a0'}</div>
          {(row.hasAttachment || row.isFlagged) && (
            <div className={styles.line4}>
              {row.hasAttachment && <Paperclip size={13} aria-label="Has attachment" role="img" />}
              {row.isFlagged && <Flag size={13} className={styles.flagMark} fill="#d83b01" aria-label="Flagged" role="img" />}
            </div>
          )}
        </div>
        <span className={styles.starSpace} aria-hidden="true" />
      </div>
      <button
        type="button"
        className={`${styles.star} ${row.isStarred ? styles.starOn : ''}`}
        title="Star"
        aria-label="Star"
        aria-pressed={row.isStarred}
        onClick={() => props.onToggleStar(row.id)}
      >
        <Star size={16} fill={row.isStarred ? '#c19c00' : 'none'} aria-hidden="true" />
      </button>
      {!selectMode && (hovered || focused) && (
        <div className={styles.hoverBar}>
          {props.onArchive && row.folderId !== 'archive' && (
            <button type="button" className={styles.hoverButton} title="Archive" aria-label="Archive" onClick={() => props.onArchive?.(row.id)}>
              <Archive size={15} aria-hidden="true" />
            </button>
          )}
          {props.onToggleFlag && (
            <button
              type="button"
              className={styles.hoverButton}
              title={row.isFlagged ? 'Clear flag' : 'Flag'}
              aria-label={row.isFlagged ? 'Clear flag' : 'Flag'}
              onClick={() => props.onToggleFlag?.(row.id)}
            >
              <Flag size={15} color={row.isFlagged ? '#d83b01' : undefined} fill={row.isFlagged ? '#d83b01' : 'none'} aria-hidden="true" />
            </button>
          )}
          {props.onDelete && (
            <button type="button" className={styles.hoverButton} title="Delete" aria-label="Delete" onClick={() => props.onDelete?.(row.id)}>
              <Trash2 size={15} aria-hidden="true" />
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Ties the virtualiser, the header and the rows together. The scroller stays mounted even for an
 * empty list, so the virtualiser keeps the same scroll element when messages arrive.
 */
export function MessageList(props: MessageListProps) {
  const { emails, selectMode, selectedIds, loading, mobile } = props;
  const prefs = watchPrefs();
  const scrollRef = useRef<HTMLDivElement>(null);
  const compact = prefs.density === 'compact';
  const virtualizer = useVirtualizer({
    count: emails.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    // Only a first guess for rows not yet drawn; measureElement on each slot replaces it with the
    // real height. A guess far off makes the total height, and so the scrollbar, jump as rows are
    // measured.
    estimateSize: () => (compact ? 72 : 88),
    overscan: 8,
    // Keyed by message id, so a measured height and the row's state follow the message when others
    // are inserted or removed above it. The index is a fallback for a position with no message.
    getItemKey: (index) => emails[index]?.id ?? index,
  });
  // This includes the 8 overscan rows, so it runs ahead of what the user sees. It is -1 while no
  // rows are drawn.
  const lastShown = virtualizer.getVirtualItems().at(-1)?.index ?? -1;
  const { onEndReached } = props;
  // With 100 messages this fires once row index 80 is drawn. A list shorter than 20 rows asks at
  // once, even before a row is drawn. It runs again when the last row, the message count or the
  // callback changes, so the host can be called several times for one page and should pass a
  // stable callback.
  useEffect(() => {
    if (onEndReached && emails.length > 0 && lastShown >= emails.length - END_REACHED_ROWS) onEndReached();
  }, [lastShown, emails.length, onEndReached]);
  const today = new Date();
  const k = selectedIds.size;

  // Up and Down move between rows; the row scrolls into view first, since only rows in view exist.
  const onRowsKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // From the focused row, one step up is the row box and two is the slot with data-index.
    // Another wrapper between them would make the check below fail and the arrow keys do nothing.
    const slot = (event.target as HTMLElement).parentElement?.parentElement;
    // Only a row itself has data-id, so arrow keys pressed on the star or a quick action keep
    // their normal effect.
    if (!(event.target as HTMLElement).hasAttribute('data-id') || !slot?.hasAttribute('data-index')) return;
    event.preventDefault();
    const index = Number(slot.getAttribute('data-index'));
    // Held between 0 and the last index: with three rows, Down on index 2 stays at 2 and Up on
    // index 0 stays at 0, and the next line then leaves focus alone.
    const next = Math.min(emails.length - 1, Math.max(0, index + (event.key === 'ArrowDown' ? 1 : -1)));
    if (next === index) return;
    virtualizer.scrollToIndex(next);
    // The target row may be drawn only some frames after the scroll, so the lookup is repeated
    // once per animation frame, six tries in all, and then given up quietly with focus unchanged.
    const focusRow = (attempt: number) => {
      const row = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${next}"] [data-id]`);
      if (row) row.focus();
      else if (attempt < 5) requestAnimationFrame(() => focusRow(attempt + 1));
    };
    focusRow(0);
  };

  // Selection mode swaps the whole header, so refresh and the message count are not available
  // until the user cancels.
  const header = selectMode ? (
    <div className={styles.header}>
      <button type="button" className={styles.iconButton} title="Cancel" aria-label="Cancel" onClick={props.onExitSelect}>
        <X size={18} aria-hidden="true" />
      </button>
      <span className={styles.selectedText}>{k} selected</span>
      <span className={styles.grow} />
      <button type="button" className={styles.textButton} title="Select all" onClick={props.onSelectAll}>
        {emails.length > 0 && k >= emails.length ? 'All selected' : 'Select all'}
      </button>
      <button type="button" className={styles.deleteButton} title="Delete selected" aria-label="Delete selected" disabled={k === 0} onClick={props.onBulkDelete}>
        <Trash2 size={15} aria-hidden="true" />
        Delete
      </button>
    </div>
  ) : (
    <div className={styles.header}>
      <h2 className={styles.title}>{titleCase(props.folderName)}</h2>
      <span className={styles.countText}>{emails.length} messages</span>
      <span className={styles.grow} />
      {props.onEnterSelect && emails.length > 0 && (
        <button type="button" className={styles.iconButton} title="Select messages" aria-label="Select messages" onClick={props.onEnterSelect}>
          <ListChecks size={18} aria-hidden="true" />
        </button>
      )}
      {props.onRefresh && (
        <button type="button" className={styles.iconButton} title="Refresh" aria-label="Refresh" disabled={loading} onClick={props.onRefresh}>
          <RefreshCw size={17} className={loading ? styles.spin : undefined} aria-hidden="true" />
        </button>
      )}
    </div>
  );

  // On a phone the stylesheet sets the width; elsewhere it comes from the saved preference, the
  // same listW that the resize handle at the end passes on.
  return (
    <section className={`${styles.pane} ${mobile ? styles.mobile : ''}`} style={mobile ? undefined : { width: prefs.listW }} aria-label="Message list">
      {header}
      <div ref={scrollRef} className={styles.scroller} data-testid="message-scroller">
        {emails.length === 0 ? (
          <div className={styles.empty}>
            {loading ? <LoaderCircle size={28} className={styles.spin} role="status" aria-label="Loading" /> : 'No messages'}
          </div>
        ) : (
          <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }} role="list" onKeyDown={onRowsKeyDown}>
            {virtualizer.getVirtualItems().map((item) => {
              const row = emails[item.index];
              // An index with no message behind it draws nothing, instead of failing on the row's
              // id below.
              if (!row) return null;
              // The container is as tall as all the rows together, and each slot is moved to its
              // own offset within it. The virtualiser's measureElement reads data-index to know
              // which row it has measured, and the arrow keys use it too, so it must stay on this
              // element.
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  className={styles.slot}
                  style={{ transform: `translateY(${item.start}px)` }}
                  role="listitem"
                >
                  <Row
                    row={row}
                    open={row.id === props.selectedId}
                    selectMode={selectMode}
                    checked={selectedIds.has(row.id)}
                    today={today}
                    props={props}
                  />
                </div>
              );
            })}
          </div>
        )}
      </div>
      {mobile && props.onCompose && (
        <button type="button" className={styles.fab} title="New mail" aria-label="New mail" onClick={props.onCompose}>
          <SquarePen size={22} aria-hidden="true" />
        </button>
      )}
      {!mobile && (
        <div className={styles.handle} title="Drag to resize" onPointerDown={(event) => startPaneResize(event, 'listW', 240, 640, 'right')} />
      )}
    </section>
  );
}
