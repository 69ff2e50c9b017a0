/*
 * Renders display settings whose controls show the current preferences and write straight back
 * through savePrefs, with no draft state and no Save button. Each handler passes just its own key,
 * which savePrefs merges into the stored record before it applies the result to the document and
 * raises `prefs-changed`.
 */
import { savePrefs, usePrefs } from '../prefs';
import { SettingRow } from './SettingRow';
import { ToggleSwitch } from './ToggleSwitch';
import styles from './settingsPage.module.css';

/**
 * Percentages, the unit of `textZoom`: applyPrefs divides by 100, so choosing 125 sets `--zoom` to
 * 1.25. Keep 100 in the list, since it is the default and a value without an option cannot be
 * shown as selected.
 */
export const zoomSteps = [80, 90, 100, 110, 125, 150] as const;

export function AccessibilityPage() {
  const prefs = usePrefs();
  return (
    <div className={styles.page}>
      <p className={styles.intro}>Accessibility preferences. Saved on this device.</p>
      <div>
        <SettingRow label="Text & UI size" hint="Scales the whole interface.">
          <select
            className={styles.select}
            aria-label="Text & UI size"
            value={String(prefs.textZoom)}
            onChange={(event) => savePrefs({ textZoom: Number(event.target.value) })}
          >
            {zoomSteps.map((step) => (
              <option key={step} value={String(step)}>
                {step}%
              </option>
            ))}
          </select>
        </SettingRow>
        <SettingRow label="High contrast" hint="Darker text for readability.">
          <ToggleSwitch label="High contrast" checked={prefs.highContrast} onChange={(on) => savePrefs({ highContrast: on })} />
        </SettingRow>
        <SettingRow label="Underline links">
          <ToggleSwitch label="Underline links" checked={prefs.underlineLinks} onChange={(on) => savePrefs({ underlineLinks: on })} />
        </SettingRow>
        <SettingRow label="Show AI features" hint="The AI assistant panel and AI settings.">
          <ToggleSwitch label="Show AI features" checked={prefs.showAi} onChange={(on) => savePrefs({ showAi: on })} />
        </SettingRow>
      </div>
    </div>
  );
}
