// Small shared controls.
export { Button } from './Button';
export type { ButtonProps, ButtonVariant } from './Button';
export { IconButton } from './IconButton';
export type { IconButtonProps } from './IconButton';
export { Menu, MenuItem, MenuPopover, MenuSeparator, placeInWindow } from './Menu';
export type { MenuAnchor, MenuItemProps, MenuPopoverProps, MenuProps } from './Menu';
export { Modal } from './Modal';
export type { ModalProps } from './Modal';
export { Spinner } from './Spinner';
export type { SpinnerProps } from './Spinner';
export { focusableIn, trapTab, useFocusReturn, useOutsidePress } from './focus';
