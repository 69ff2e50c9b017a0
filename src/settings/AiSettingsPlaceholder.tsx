import styles from './settingsPage.module.css';

/** Stands in the AI page's place until the assistant's own settings are part of the app. */
export function AiSettingsPlaceholder() {
  return <p className={styles.intro}>AI assistant settings are not available in this version yet.</p>;
}
