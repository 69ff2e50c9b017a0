/*
 * Draws the folder pane: the system folders, the custom folders with their options menu, and the
 * saved filters. Choices go out through the props and the parent feeds back what is active; an
 * active filter takes the highlight away from the folders. The pane itself keeps just the open
 * options menu and the folder under a mail drag. Unread counts come from the service's table when
 * there is one and from the loaded mail otherwise. The same content goes into a drawer on phones
 * and into a resizable pane elsewhere.
 */
import { useEffect, useId, useMemo, useRef, useState, type DragEvent, type MouseEvent, type ReactNode } from 'react';
import { Ellipsis, Filter, Folder, Import, Plus, X } from 'lucide-react';
import type { CustomFolder, MailItem, SavedFilter } from '../model';
import { systemFolders } from '../model';
import { startPaneResize, watchPrefs } from '../prefs';
import { folderIndent, unreadCounts } from './labels';
import { moveInMenu } from './menuKeys';
import { RowIconButton } from './RowIconButton';
import { folderIcons } from './folderIcons';
import { carriesMail, DROP_FOLDERS, readDraggedMail } from './mailDrag';
import styles from './FolderPane.module.css';

export interface FolderPaneProps {
  activeFolder: string;
  onFolderSelect(folderId: string): void;
  onCompose(): void;
  emails: MailItem[];
  /** Unread counts of the whole mailbox by folder id, from the service; when given they replace the counts of `emails`. */
  unreadCounts?: Readonly<Record<string, number>> | null;
  customFolders: CustomFolder[];
  filters: SavedFilter[];
  /**
   * While this is set, no folder row is marked active, and the row of activeFolder takes dropped
   * mail too, since the list is then showing the filter.
   */
  activeFilter: string | null;
  onSelectFilter(filterId: string): void;
  onNewFilter(): void;
  onDeleteFilter(filterId: string): void;
  onNewFolder(): void;
  onEditFolder(folder: CustomFolder): void;
  onDeleteFolder(folder: CustomFolder): void;
  canImportRules: boolean;
  onImportRules(): void;
  mobile: boolean;
  /**
   * Read only while `mobile` is true; the wide pane ignores it.
   */
  mobileOpen: boolean;
  onMobileClose(): void;
  /** Rows of the message list were dropped on a folder: move them there. */
  onDropMail?(ids: string[], folderId: string): void;
}

/**
 * In pixels. optionsMenuPosition holds back 170, ten more than this, so a wider menu needs a
 * larger number there too.
 */
const MENU_WIDTH = 160;

/** Where the folder options menu opens: at the pointer, pulled back so it stays inside the window. */
export function optionsMenuPosition(x: number, y: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  // In a window of 1000 by 700, a press at 950, 650 gives left 830 and top 610, while one at 100,
  // 100 is kept as it is.
  return { left: Math.min(x, windowWidth - 170), top: Math.min(y, windowHeight - 90) };
}

/**
 * Keeps the folder together with the position, so the menu's entries act on the folder it was
 * opened for, whatever folder is active.
 */
interface OptionsMenu {
  folder: CustomFolder;
  left: number;
  top: number;
}

/** The heading over a group of the pane's rows, with the buttons beside it that add to the group. */
function SectionHeading({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className={styles.section}>
      <span className={styles.sectionTitle}>{title}</span>
      <span className={styles.sectionActions}>{children}</span>
    </div>
  );
}

/**
 * The label serves as both tooltip and accessible name, because the buttons made with it show
 * nothing but an icon.
 */
function SectionButton({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className={styles.sectionButton} title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

export function FolderPane(props: FolderPaneProps) {
  const { activeFolder, activeFilter, customFolders, filters, mobile, mobileOpen } = props;
  const prefs = watchPrefs();
  // The service's table replaces the local counts as a whole: a folder missing from it counts as 0
  // even if unread mail of that folder is loaded, and an empty table leaves every row without a
  // badge. The map is rebuilt when either source changes.
  const counts = useMemo(
    () => (props.unreadCounts ? new Map(Object.entries(props.unreadCounts)) : unreadCounts(props.emails)),
    [props.emails, props.unreadCounts],
  );
  // A prefix of this instance's own, so the badge ids do not clash with others in the page.
  const idBase = useId();
  // Folder ids may hold spaces, which would split an id reference.
  const countId = (folderId: string) => `${idBase}-unread-${encodeURIComponent(folderId)}`;
  // Null while closed. Opening stores a new object each time, so the two effects below run again
  // even for the same folder.
  const [menu, setMenu] = useState<OptionsMenu | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  // While a menu is open, listens on the document for a press elsewhere or Escape. When the menu
  // changes or closes, the cleanup takes these listeners away before the effect runs again.
  useEffect(() => {
    if (!menu) return undefined;
    const closeOutside = (event: Event) => {
      // A press inside must leave the menu up. The mousedown comes before the click, so closing
      // here would take the entry away before its click could arrive.
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      setMenu(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenu(null);
    };
    // Listen from the next turn on, so the press that opened the menu does not close it.
    const timer = window.setTimeout(() => {
      // Capture phase: a right-click on another folder closes this menu first, then opens its own.
      document.addEventListener('mousedown', closeOutside, true);
      document.addEventListener('contextmenu', closeOutside, true);
      document.addEventListener('keydown', onKey);
    }, 0);
    // The timer goes first: if the menu closes before it fires, the listeners would otherwise be
    // added after this cleanup and stay on the document. The `true` has to match the one used when
    // adding, or the removal finds no listener.
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener('mousedown', closeOutside, true);
      document.removeEventListener('contextmenu', closeOutside, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [menu]);

  // Effects run after the menu is drawn, so the ref is filled by now. Moving the focus to the
  // first entry lets the menu's key handler receive the arrow keys.
  useEffect(() => {
    if (menu) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [menu]);

  const openMenu = (folder: CustomFolder, x: number, y: number) => {
    setMenu({ folder, ...optionsMenuPosition(x, y, window.innerWidth, window.innerHeight) });
  };

  // Rows of both the system and the custom folders go through here, so picking either also closes
  // the drawer on a phone.
  const chooseFolder = (folderId: string) => {
    props.onFolderSelect(folderId);
    if (mobile) props.onMobileClose();
  };

  // The count is left out of the row's name (hidden from the name, it describes the row
  // instead), so a folder is found by its name whatever its count.
  const countBadge = (id: string) => {
    // A folder without an entry counts as 0, and 0 draws no badge.
    const n = counts.get(id) ?? 0;
    return n > 0 ? (
      <span id={countId(id)} className={styles.count} aria-hidden="true">
        {n}
      </span>
    ) : null;
  };
  // Repeats the badge's own condition, so the row never refers to an element that is not drawn. A
  // description may point at an element hidden from screen readers, so the count is still read
  // out.
  const rowNaming = (id: string) => ({
    'aria-describedby': (counts.get(id) ?? 0) > 0 ? countId(id) : undefined,
  });

  // A folder takes dropped rows when mail can be moved there and it is not the folder shown.
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const dropHandlers = (folderId: string) => {
    // Without these handlers the browser refuses the drop on that row by itself. A folder that is
    // still activeFolder while a filter is on does get them.
    if (!props.onDropMail || mobile || (!activeFilter && activeFolder === folderId)) return {};
    // TypeScript forgets the check on props.onDropMail inside the callbacks below; a constant
    // keeps the narrowed type.
    const onDropMail = props.onDropMail;
    return {
      onDragOver: (event: DragEvent) => {
        // Cancelling the event is what permits a drop, so a drag without mail returns before that
        // and is not accepted.
        if (!carriesMail(event.dataTransfer)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
        // This event keeps firing while the pointer rests on the row, so the state is set only
        // when it differs.
        if (dropTarget !== folderId) setDropTarget(folderId);
      },
      // Clears the mark only if it is still this folder's, so a leave that arrives late does not
      // wipe the next row's. Passing over the icon or label inside the row can fire a leave as
      // well; the next dragover sets the mark again.
      onDragLeave: () => setDropTarget((current) => (current === folderId ? null : current)),
      onDrop: (event: DragEvent) => {
        // Stops the browser from handling the dropped data in its own way, such as opening it.
        event.preventDefault();
        setDropTarget(null);
        // Browsers withhold the dragged data while hovering and give it out at the drop, so the
        // ids are read here. An empty list moves nothing.
        const ids = readDraggedMail(event.dataTransfer);
        if (ids.length > 0) onDropMail(ids, folderId);
      },
    };
  };
  const dropClass = (folderId: string) => (dropTarget === folderId ? styles.dropTarget : '');

  const content = (
    <nav className={styles.content} aria-label="Folders">
      <button
        type="button"
        className={styles.newMail}
        onClick={() => {
          props.onCompose();
          if (mobile) props.onMobileClose();
        }}
      >
        <Plus size={16} aria-hidden="true" />
        New mail
      </button>

      <ul className={styles.list}>
        {systemFolders.map((folder) => {
          // Looked up by id and drawn as a component, so a folder added to systemFolders needs an
          // entry in folderIcons, or the pane fails to render.
          const Icon = folderIcons[folder.id];
          const active = !activeFilter && activeFolder === folder.id;
          return (
            <li key={folder.id}>
              <button
                type="button"
                className={`${styles.row} ${active ? styles.active : ''} ${dropClass(folder.id)}`}
                aria-current={active ? 'page' : undefined}
                {...rowNaming(folder.id)}
                {...(DROP_FOLDERS.has(folder.id) ? dropHandlers(folder.id) : {})}
                onClick={() => chooseFolder(folder.id)}
              >
                <Icon size={16} aria-hidden={true} />
                <span className={styles.label}>{folder.label}</span>
                {countBadge(folder.id)}
              </button>
            </li>
          );
        })}
      </ul>

      <SectionHeading title="Folders">
        {props.canImportRules && (
          <SectionButton label="Import rules from Outlook" onClick={props.onImportRules}>
            <Import size={14} aria-hidden="true" />
          </SectionButton>
        )}
        <SectionButton label="New folder" onClick={props.onNewFolder}>
          <Plus size={14} aria-hidden="true" />
        </SectionButton>
      </SectionHeading>
      {customFolders.length === 0 ? (
        <div className={styles.none}>No folders yet</div>
      ) : (
        <ul className={styles.list}>
          {customFolders.map((folder) => {
            const active = !activeFilter && activeFolder === folder.folderId;
            return (
              <li key={folder.folderId} className={styles.hoverRow}>
                <button
                  type="button"
                  className={`${styles.row} ${active ? styles.active : ''} ${dropClass(folder.folderId)}`}
                  style={{ paddingLeft: folderIndent(folder.depth) }}
                  {...dropHandlers(folder.folderId)}
                  title={`${folder.path} — right-click to edit`}
                  aria-current={active ? 'page' : undefined}
                  {...rowNaming(folder.folderId)}
                  onClick={() => chooseFolder(folder.folderId)}
                  onContextMenu={(event: MouseEvent) => {
                    // Keeps the browser's own context menu from opening as well.
                    event.preventDefault();
                    openMenu(folder, event.clientX, event.clientY);
                  }}
                >
                  <Folder size={16} aria-hidden="true" />
                  <span className={styles.label}>{folder.name}</span>
                  {countBadge(folder.folderId)}
                </button>
                <RowIconButton
                  className={styles.rowAction}
                  label="Folder options"
                  onClick={(event) => {
                    const rect = event.currentTarget.getBoundingClientRect();
                    // A keyboard press has no pointer position: open beside the button instead.
                    const x = event.clientX || rect.left;
                    // With the button's left edge at 200 and its bottom at 340, pressing Enter
                    // reports 0 and 0, so the menu is asked to open at 200, 340.
                    // optionsMenuPosition may still pull it back.
                    const y = event.clientY || rect.bottom;
                    openMenu(folder, x, y);
                  }}
                >
                  <Ellipsis size={14} aria-hidden="true" />
                </RowIconButton>
              </li>
            );
          })}
        </ul>
      )}

      <SectionHeading title="Filters">
        <SectionButton label="New filter" onClick={props.onNewFilter}>
          <Plus size={14} aria-hidden="true" />
        </SectionButton>
      </SectionHeading>
      {filters.length === 0 ? (
        <div className={styles.none}>No filters yet</div>
      ) : (
        <ul className={styles.list}>
          {filters.map((filter) => {
            const active = activeFilter === filter.id;
            return (
              <li key={filter.id} className={styles.hoverRow}>
                <button
                  type="button"
                  className={`${styles.row} ${active ? styles.active : ''}`}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => props.onSelectFilter(filter.id)}
                >
                  <Filter size={16} aria-hidden="true" />
                  <span className={styles.label} title={filter.senders}>
                    {filter.name}
                  </span>
                </button>
                <RowIconButton className={styles.rowAction} label="Delete filter" onClick={() => props.onDeleteFilter(filter.id)}>
                  <X size={14} aria-hidden="true" />
                </RowIconButton>
              </li>
            );
          })}
        </ul>
      )}

      {menu && (
        <div ref={menuRef} className={styles.menu} role="menu" aria-label="Folder options" style={{ left: menu.left, top: menu.top, width: MENU_WIDTH }} onKeyDown={moveInMenu}>
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={() => {
              // Closing first does not lose the folder: `menu` is the value this render captured,
              // so the next line still reads it.
              setMenu(null);
              props.onEditFolder(menu.folder);
            }}
          >
            Edit folder &amp; rules
          </button>
          <button
            type="button"
            role="menuitem"
            className={`${styles.menuItem} ${styles.danger}`}
            onClick={() => {
              setMenu(null);
              // Only hands the folder to the parent; nothing is deleted in the pane itself.
              props.onDeleteFolder(menu.folder);
            }}
          >
            Delete folder
          </button>
        </div>
      )}
    </nav>
  );

  // The closed drawer stays mounted, so aria-hidden and inert are needed to keep its rows away
  // from screen readers and out of the tab order.
  if (mobile) {
    return (
      <div className={`${styles.drawerHost} ${mobileOpen ? styles.drawerOpen : ''}`} aria-hidden={!mobileOpen} inert={!mobileOpen}>
        <div className={styles.dim} onClick={props.onMobileClose} data-testid="folder-drawer-layer" />
        <aside className={styles.drawer}>{content}</aside>
      </div>
    );
  }

  // The width comes from the sidebarW preference, the same key the handle passes to
  // startPaneResize; the two have to stay the same for a drag to affect this pane.
  return (
    <aside className={styles.pane} style={{ width: prefs.sidebarW }}>
      {content}
      <div
        className={styles.handle}
        title="Drag to resize"
        onPointerDown={(event) => startPaneResize(event, 'sidebarW', 160, 420, 'right')}
      />
    </aside>
  );
}
