// The settings window: the one entry point of this area, so that it can load as its own piece.
export { SettingsWindow } from './SettingsWindow';
export type { SettingsWindowProps } from './SettingsWindow';
