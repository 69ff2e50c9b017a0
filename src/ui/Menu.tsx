import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { useOutsidePress } from './focus';
import styles from './Menu.module.css';

/** Where the popover opens: below an element's box, or at a point (a context menu). */
export type MenuAnchor = { x: number; y: number } | { rect: DOMRect };

const CloseMenu = createContext<() => void>(() => {});

const GAP = 4;
const EDGE = 8;

/** Keeps the box inside the window: flips above or to the left when it would overflow. */
export function placeInWindow(
  anchor: MenuAnchor,
  box: { width: number; height: number },
  view: { width: number; height: number },
  align: 'start' | 'end' = 'start',
): { left: number; top: number } {
  let left: number;
  let top: number;
  if ('rect' in anchor) {
    left = align === 'end' ? anchor.rect.right - box.width : anchor.rect.left;
    top = anchor.rect.bottom + GAP;
    if (top + box.height > view.height - EDGE && anchor.rect.top - GAP - box.height >= EDGE) {
      top = anchor.rect.top - GAP - box.height;
    }
  } else {
    left = anchor.x;
    top = anchor.y;
    if (left + box.width > view.width - EDGE) left = anchor.x - box.width;
    if (top + box.height > view.height - EDGE) top = anchor.y - box.height;
  }
  left = Math.min(Math.max(EDGE, left), Math.max(EDGE, view.width - EDGE - box.width));
  top = Math.min(Math.max(EDGE, top), Math.max(EDGE, view.height - EDGE - box.height));
  return { left, top };
}

function menuItems(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)')];
}

export interface MenuPopoverProps {
  /** Accessible name of the menu. */
  label: string;
  anchor: MenuAnchor;
  onClose(): void;
  align?: 'start' | 'end';
  children: ReactNode;
  /** Elements whose presses do not count as outside (the trigger). */
  insideRefs?: RefObject<HTMLElement | null>[];
}

/** A menu opened at an anchor. Arrow keys move, Escape and outside presses close. */
export function MenuPopover({ label, anchor, onClose, align = 'start', children, insideRefs }: MenuPopoverProps) {
  const menu = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    // Under the interface zoom (textZoom), fixed positions inside the page are
    // multiplied by the zoom while measurements come in window pixels.
    const zoom = (el as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom || 1;
    const rect = el.getBoundingClientRect();
    const scaled: MenuAnchor =
      'rect' in anchor
        ? { rect: new DOMRect(anchor.rect.x / zoom, anchor.rect.y / zoom, anchor.rect.width / zoom, anchor.rect.height / zoom) }
        : { x: anchor.x / zoom, y: anchor.y / zoom };
    setPosition(
      placeInWindow(
        scaled,
        { width: rect.width / zoom, height: rect.height / zoom },
        { width: window.innerWidth / zoom, height: window.innerHeight / zoom },
        align,
      ),
    );
    (menuItems(el)[0] ?? el).focus();
  }, [anchor, align]);

  useOutsidePress([menu, ...(insideRefs ?? [])], onClose);

  // The menu stays where it opened, so anything that moves its anchor closes it.
  useLayoutEffect(() => {
    const close = () => onClose();
    const onScroll = (event: Event) => {
      if (!(event.target instanceof Node && menu.current?.contains(event.target))) onClose();
    };
    window.addEventListener('resize', close);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [onClose]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const el = menu.current;
    if (!el) return;
    const items = menuItems(el);
    const index = items.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      event.preventDefault();
      items[(to + items.length) % items.length]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        move(index + 1);
        break;
      case 'ArrowUp':
        move(index <= 0 ? items.length - 1 : index - 1);
        break;
      case 'Home':
        move(0);
        break;
      case 'End':
        move(items.length - 1);
        break;
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        onClose();
        break;
      case 'Tab':
        onClose();
        break;
      default:
        break;
    }
  };

  return createPortal(
    <CloseMenu.Provider value={onClose}>
      <div
        ref={menu}
        role="menu"
        aria-label={label}
        tabIndex={-1}
        className={styles.menu}
        style={position ? { left: position.left, top: position.top } : { left: 0, top: 0, visibility: 'hidden' }}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </CloseMenu.Provider>,
    document.body,
  );
}

export interface MenuProps {
  /** Accessible name of the menu, and the trigger's tooltip unless `triggerLabel` is given. */
  label: string;
  /** Content of the trigger button (an icon, a text, an avatar). */
  trigger: ReactNode;
  /** Tooltip and accessible name of the trigger; defaults to `label`. */
  triggerLabel?: string;
  triggerClassName?: string;
  align?: 'start' | 'end';
  disabled?: boolean;
  children: ReactNode;
  onOpenChange?(open: boolean): void;
}

/** A trigger button with its popover menu. Focus returns to the trigger when the menu closes. */
export function Menu({ label, trigger, triggerLabel, triggerClassName, align = 'start', disabled, children, onOpenChange }: MenuProps) {
  const button = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);

  const setOpen = useCallback(
    (next: MenuAnchor | null) => {
      setAnchor(next);
      onOpenChange?.(next !== null);
    },
    [onOpenChange],
  );
  const close = useCallback(() => {
    setOpen(null);
    button.current?.focus();
  }, [setOpen]);

  const toggle = () => {
    if (anchor) close();
    else if (button.current) setOpen({ rect: button.current.getBoundingClientRect() });
  };

  const name = triggerLabel ?? label;
  return (
    <>
      <button
        ref={button}
        type="button"
        className={triggerClassName ?? styles.trigger}
        title={name}
        aria-label={name}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        disabled={disabled}
        onClick={toggle}
        onKeyDown={(event) => {
          if ((event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') && !anchor && button.current) {
            event.preventDefault();
            setOpen({ rect: button.current.getBoundingClientRect() });
          }
        }}
      >
        {trigger}
      </button>
      {anchor && (
        <MenuPopover label={label} anchor={anchor} onClose={close} align={align} insideRefs={[button]}>
          {children}
        </MenuPopover>
      )}
    </>
  );
}

export interface MenuItemProps {
  onSelect(): void;
  children: ReactNode;
  icon?: ReactNode;
  disabled?: boolean;
  danger?: boolean;
  /** Tooltip. */
  title?: string;
}

/** One action of a menu; choosing it closes the menu first, then reports. */
export function MenuItem({ onSelect, children, icon, disabled, danger, title }: MenuItemProps) {
  const close = useContext(CloseMenu);
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      title={title}
      disabled={disabled}
      className={[styles.item, danger ? styles.danger : ''].filter(Boolean).join(' ')}
      onClick={() => {
        close();
        onSelect();
      }}
    >
      {icon && <span className={styles.icon}>{icon}</span>}
      <span>{children}</span>
    </button>
  );
}

export function MenuSeparator() {
  return <div role="separator" className={styles.separator} />;
}
