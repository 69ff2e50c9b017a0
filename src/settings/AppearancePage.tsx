/*
 * Draws the appearance settings as rows whose controls show the shared preferences and write a
 * change straight back. The page holds no copy and has no Save button: savePrefs stores the
 * changed field, usePrefs renders the page again, and the control then shows what was stored. Two
 * rows differ: the photo has a control that does its own storing, and switching notifications on
 * passes through a permission request before anything is saved.
 */
import { alertDialog } from '../platform/dialogs';
import { notificationsSupported, requestNotificationPermission } from '../platform/notifications';
import { resetPaneWidths, savePrefs, usePrefs, type Density, type Theme } from '../prefs';
import { Button } from '../ui';
import { BackgroundPhotoControl } from './BackgroundPhotoControl';
import { ColorSwatches } from './ColorSwatches';
import { SegmentedChoice } from './SegmentedChoice';
import { SettingRow } from './SettingRow';
import { ToggleSwitch } from './ToggleSwitch';
import styles from './settingsPage.module.css';

/**
 * A swatch is ringed by exact string comparison, and a colour input reports lowercase hex. Entries
 * therefore have to be lowercase: '#107C10' here would never match '#107c10' from the picker.
 */
export const accentPalette = ['#0078d4', '#107c10', '#5c2d91', '#b4009e', '#d83b01', '#038387', '#ca5010', '#201f1e'] as const;
/**
 * The empty entry means that no colour is chosen. ColorSwatches draws it in its own fallback
 * colour and names it 'Default'.
 */
export const backgroundPalette = ['', '#d8d8d8', '#bcdcf5', '#d6c8f0', '#c6ebc6', '#f6d6b2', '#f6c6d2'] as const;

/**
 * The Theme type rejects a value that is not a theme, but a theme added to the type does not
 * appear here until it gets an entry.
 */
const themes: { value: Theme; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

const densities: { value: Density; label: string }[] = [
  { value: 'comfortable', label: 'Comfortable' },
  { value: 'compact', label: 'Compact' },
];

/**
 * For a refusal in a browser that does have notifications. The page's tests look for this wording
 * and the next one literally, so text and tests change together.
 */
export const NOTIFICATIONS_BLOCKED = 'Notifications are blocked for this site. Enable them in your browser/OS settings, then try again.';
export const NOTIFICATIONS_UNSUPPORTED = 'This browser does not support notifications.';

/** Switching notifications on asks for the device's permission first; off never asks. */
async function setNotifications(on: boolean): Promise<void> {
  // Saved before any await, so the switch moves at once.
  if (!on) {
    savePrefs({ notifications: false });
    return;
  }
  // The switch is drawn from the stored preference, so it stays off while the question is open and
  // after a refusal, with nothing to undo.
  if (await requestNotificationPermission()) {
    savePrefs({ notifications: true });
    return;
  }
  // Support is looked at only after a refusal, to choose the explanation. This counts on the
  // request answering false, since a rejection would skip the alert.
  await alertDialog(notificationsSupported() ? NOTIFICATIONS_BLOCKED : NOTIFICATIONS_UNSUPPORTED);
}

/** A six-digit colour for the picker, which cannot show anything else. */
const pickerValue = (color: string) => (/^#[0-9a-f]{6}$/i.test(color) ? color.toLowerCase() : '#0078d4');

/**
 * Handlers pass savePrefs only the field they change. The swatches get the stored accent as it is,
 * while the picker gets it through pickerValue: '#ABCDEF' becomes '#abcdef', and 'red' shows as
 * '#0078d4' without changing what is stored.
 */
export function AppearancePage() {
  // Subscribes to the preferences, so a change saved elsewhere, such as one pulled by sync, also
  // shows here without a reload.
  const prefs = usePrefs();
  return (
    <div className={styles.page}>
      <p className={styles.intro}>How Quenvo Mail looks. Saved on this device.</p>
      <div>
        <SettingRow label="Theme" hint="Light, dark, or follow your system.">
          <SegmentedChoice label="Theme" options={themes} value={prefs.theme} onChange={(theme) => savePrefs({ theme })} />
        </SettingRow>
        <SettingRow label="Accent color" hint="Buttons, links, and highlights.">
          <ColorSwatches
            label="Accent color"
            shape="circle"
            colors={accentPalette}
            value={prefs.accent}
            onPick={(accent) => savePrefs({ accent })}
          />
          <input
            type="color"
            title="Custom"
            aria-label="Custom"
            value={pickerValue(prefs.accent)}
            onChange={(event) => savePrefs({ accent: event.target.value })}
          />
        </SettingRow>
        <SettingRow label="Background color" hint="App background (light mode).">
          <ColorSwatches
            label="Background color"
            shape="square"
            colors={backgroundPalette}
            value={prefs.appBg}
            onPick={(appBg) => savePrefs({ appBg })}
          />
        </SettingRow>
        <SettingRow label="Background photo" hint="Shown behind the app, in light and dark.">
          <BackgroundPhotoControl />
        </SettingRow>
        <SettingRow label="Density" hint="Spacing of the message list and folders.">
          <SegmentedChoice label="Density" options={densities} value={prefs.density} onChange={(density) => savePrefs({ density })} />
        </SettingRow>
        <SettingRow
          label="Group messages into conversations"
          hint="One row per conversation, its messages read together. Turn off to list every message on its own row."
        >
          <ToggleSwitch
            label="Group messages into conversations"
            checked={prefs.conversations}
            onChange={(on) => savePrefs({ conversations: on })}
          />
        </SettingRow>
        <SettingRow label="Panel sizes" hint="You can drag the edges of the folders, list, and AI panels. Reset their widths here.">
          <Button onClick={() => resetPaneWidths()}>Reset sizing</Button>
        </SettingRow>
        <SettingRow
          label="Solid AI buttons"
          hint="Show the AI assistant's actions as solid cards. Turn off for the flat, older style."
        >
          <ToggleSwitch label="Solid AI buttons" checked={prefs.aiSolidButtons} onChange={(on) => savePrefs({ aiSolidButtons: on })} />
        </SettingRow>
        <SettingRow
          label="New-mail notifications"
          hint="Notify me of new mail on this device. The setting syncs across devices; each device grants permission once."
        >
          <ToggleSwitch label="New-mail notifications" checked={prefs.notifications} onChange={(on) => void setNotifications(on)} />
        </SettingRow>
        <SettingRow
          label="Sync across devices"
          hint="Keep appearance (theme, accent, density, background) and accessibility (zoom, contrast, links, AI) in sync on every device you sign in to."
        >
          <ToggleSwitch label="Sync across devices" checked={prefs.syncTheme} onChange={(on) => savePrefs({ syncTheme: on })} />
        </SettingRow>
      </div>
    </div>
  );
}
