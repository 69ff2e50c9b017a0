/*
 * Renders the "More" button of one message and the popup it toggles. The popup has two views, the
 * list of actions and the list of folders, and two booleans in the component choose between
 * closed, actions and folders. The component changes no mail itself: an entry that acts goes
 * through `chosen`, which closes the popup and then calls the parent's callback with the message's
 * id or the new read state. Labels follow the `message` prop, so a new flag or star shows once the
 * parent passes the changed message. `moveTargets` supplies the folder view, and its result also
 * decides whether the entry leading there appears.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Ellipsis, Folder } from 'lucide-react';
import type { CustomFolder, MailItem, SystemFolderId } from '../model';
import { folderLabel } from '../model';
import { folderIcons } from './folderIcons';
import { folderIndent } from './labels';
import { moveInMenu } from './menuKeys';
import styles from './MessageMenu.module.css';

/** A folder a message can be moved to, as the folder list draws it. */
export interface MoveTarget {
  /**
   * Serves as the React key in the folder view and as the second argument of `onMoveToFolder`, so
   * it must be unique across system and custom folders.
   */
  folderId: string;
  name: string;
  /**
   * Shown as the entry's tooltip, which tells apart folders of the same name under different
   * parents; a system folder repeats its name here.
   */
  path: string;
  /**
   * Nesting level, 0 for the system folders; `folderIndent` turns it into the entry's left
   * padding.
   */
  depth: number;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
}

/** The system folders mail is filed into by hand; a message's own folder is left out. */
const SYSTEM_TARGETS: readonly SystemFolderId[] = ['inbox', 'archive', 'junk'];

/** Where a message may be moved: Inbox, Archive and Junk Email (not its own), then the custom folders. */
export function moveTargets(currentFolderId: string, customFolders: readonly CustomFolder[]): MoveTarget[] {
  // A message in Archive gets Inbox and Junk, in that order. One in a custom folder matches none
  // of the three ids and gets them all.
  const system = SYSTEM_TARGETS.filter((id) => id !== currentFolderId).map((id) => ({
    folderId: id,
    name: folderLabel(id),
    path: folderLabel(id),
    depth: 0,
    icon: folderIcons[id],
  }));
  // The given order is kept, so parents must already stand before their children for the indents
  // to read as a tree.
  return [...system, ...customFolders.map((f) => ({ ...f, icon: Folder }))];
}

export interface MessageMenuProps {
  /**
   * The two marks choose the labels and `folderId` removes one system target; `id` goes back to
   * the callbacks.
   */
  message: Pick<MailItem, 'id' | 'isFlagged' | 'isStarred' | 'folderId'>;
  customFolders: readonly CustomFolder[];
  /** The class of the "More" button, so it matches the bar it sits in. */
  buttonClassName: string | undefined;
  /**
   * Gets the new state without an id, unlike the callbacks below, so the parent must bind it to
   * the right message.
   */
  onMarkRead?(read: boolean): void;
  onToggleFlag(id: string): void;
  onToggleStar(id: string): void;
  onArchive(id: string): void;
  onDelete(id: string): void;
  /** Absent hides "Move to folder…". */
  onMoveToFolder?(id: string, folderId: string): void;
}

/** "More" and its menu of marks, archive, move and delete for one message. */
export function MessageMenu(props: MessageMenuProps) {
  const { message } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  // Has an effect only while `menuOpen` is true. Each path that closes the menu also clears it, so
  // the next opening starts with the actions.
  const [moveListOpen, setMoveListOpen] = useState(false);
  const holderRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);

  // Swapping views unmounts the focused entry, so `moveListOpen` is a dependency too: without it
  // focus would leave the menu and the arrow keys would no longer reach `moveInMenu`.
  useEffect(() => {
    if (menuOpen) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [menuOpen, moveListOpen]);

  useEffect(() => {
    if (!menuOpen) return undefined;
    const onDown = (event: MouseEvent) => {
      // The holder contains the "More" button as well as the menu. If a press on that button
      // closed the menu here, the click that follows would toggle it open again.
      if (holderRef.current && event.target instanceof Node && holderRef.current.contains(event.target)) return;
      setMenuOpen(false);
      setMoveListOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        setMenuOpen(false);
        setMoveListOpen(false);
        // The focused entry disappears with the menu, so focus is handed back to the button that
        // opened it.
        moreRef.current?.focus();
      }
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  /** A menu entry's click: the menu closes, then the entry acts. */
  const chosen = (act: () => void) => () => {
    setMenuOpen(false);
    setMoveListOpen(false);
    act();
  };

  // Flag and star use one toggle callback in both directions, so only the label depends on the
  // state. Labels are also the React keys and must stay distinct.
  const marks: { label: string; act(): void }[] = [
    { label: 'Mark as read', act: () => props.onMarkRead?.(true) },
    { label: 'Mark as unread', act: () => props.onMarkRead?.(false) },
    { label: message.isFlagged ? 'Clear flag' : 'Flag', act: () => props.onToggleFlag(message.id) },
    { label: message.isStarred ? 'Unstar' : 'Star', act: () => props.onToggleStar(message.id) },
  ];
  // Held in a constant so that the check for undefined still counts for TypeScript inside the
  // click handlers below.
  const onMove = props.onMoveToFolder;
  // Empty without a move callback, which hides the entry. With one, at least two system folders
  // remain, so the entry shows even when there are no custom folders.
  const targets = onMove ? moveTargets(message.folderId, props.customFolders) : [];

  return (
    <div className={styles.holder} ref={holderRef}>
      <button
        ref={moreRef}
        type="button"
        className={props.buttonClassName}
        title="More"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => {
          setMoveListOpen(false);
          setMenuOpen((open) => !open);
        }}
      >
        <Ellipsis size={17} aria-hidden="true" />
      </button>
      {menuOpen && (
        <div ref={menuRef} className={styles.menu} role="menu" aria-label="More actions" onKeyDown={moveInMenu}>
          {moveListOpen && onMove ? (
            <>
              <button type="button" role="menuitem" className={styles.item} onClick={() => setMoveListOpen(false)}>
                ← Move to folder
              </button>
              <div className={styles.separator} role="separator" />
              <div className={styles.folderList}>
                {targets.map(({ folderId, name, path, depth, icon: Icon }) => (
                  <button
                    key={folderId}
                    type="button"
                    role="menuitem"
                    className={styles.item}
                    title={path}
                    style={{ paddingLeft: folderIndent(depth) }}
                    onClick={chosen(() => onMove(message.id, folderId))}
                  >
                    <Icon size={14} aria-hidden={true} /> {name}
                  </button>
                ))}
              </div>
            </>
          ) : (
            <>
              {marks.map(({ label, act }) => (
                <button key={label} type="button" role="menuitem" className={styles.item} onClick={chosen(act)}>
                  {label}
                </button>
              ))}
              <div className={styles.separator} role="separator" />
              <button type="button" role="menuitem" className={styles.item} onClick={chosen(() => props.onArchive(message.id))}>
                Archive
              </button>
              {targets.length > 0 && (
                <button type="button" role="menuitem" className={styles.item} onClick={() => setMoveListOpen(true)}>
                  Move to folder…
                </button>
              )}
              <button
                type="button"
                role="menuitem"
                className={`${styles.item} ${styles.danger}`}
                onClick={chosen(() => props.onDelete(message.id))}
              >
                Delete
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}
