/*
 * Draws the mail settings straight from the stored preferences, keeping no state of its own. A
 * change in a control goes to savePrefs as an object with just the changed field, and the new
 * value comes back through usePrefs. The remembered picture senders travel apart from these,
 * through their own hook and their own removal call. Their row appears only when there is a list
 * with at least one address, so an absent list and an empty one look the same.
 */
import { savePrefs, usePrefs, type RemotePictures } from '../prefs';
import { distrustPictureSender, usePictureSenders } from '../prefs/pictureSenders';
import { SegmentedChoice } from './SegmentedChoice';
import { SettingRow } from './SettingRow';
import { ToggleSwitch } from './ToggleSwitch';
import styles from './settingsPage.module.css';

/**
 * Seconds to hold a sent message; 0 is labelled "Off". Option values are strings, so 10 is written
 * as "10", labelled "10 seconds", and turned back by Number before it is saved.
 */
export const undoSendChoices = [0, 5, 10, 30] as const;

/**
 * Only 'always' selects the second entry: the page maps every other stored value to 'ask', so one
 * of the two is always marked.
 */
const pictureChoices: readonly { value: RemotePictures; label: string }[] = [
  { value: 'ask', label: 'Ask first' },
  { value: 'always', label: 'Always show' },
];

/** How mail is read and sent: pictures from the internet, undo send, keyboard shortcuts. */
export function MailPage() {
  const prefs = usePrefs();
  // Removing an address leaves this list alone; the row goes when the hook delivers a list without
  // it. A failed removal is swallowed, which avoids an unhandled rejection and leaves the row in
  // place.
  const trusted = usePictureSenders();
  return (
    <div className={styles.page}>
      <p className={styles.intro}>Reading and sending mail.</p>
      <div>
        <SettingRow label="Remote pictures" hint="Pictures from the internet tell the sender when and where you read a message.">
          <SegmentedChoice
            label="Remote pictures"
            options={pictureChoices}
            value={prefs.remotePictures === 'always' ? 'always' : 'ask'}
            onChange={(value) => savePrefs({ remotePictures: value })}
          />
        </SettingRow>
        {trusted && trusted.length > 0 && (
          <SettingRow label="Pictures always shown from" hint="Senders you chose with “Always show from”.">
            <ul aria-label="Pictures always shown from" className={styles.list}>
              {trusted.map((address) => (
                <li key={address} className={styles.listRow}>
                  <span className={styles.address}>{address}</span>
                  <button
                    type="button"
                    className={styles.link}
                    aria-label={`Remove ${address}`}
                    onClick={() => void distrustPictureSender(address).catch(() => {})}
                  >
                    Remove
                  </button>
                </li>
              ))}
            </ul>
          </SettingRow>
        )}
        <SettingRow label="Undo send" hint="Holds a sent message for a few seconds so that you can take it back.">
          <select
            className={styles.select}
            aria-label="Undo send"
            value={String(prefs.undoSend)}
            onChange={(event) => savePrefs({ undoSend: Number(event.target.value) })}
          >
            {undoSendChoices.map((seconds) => (
              <option key={seconds} value={String(seconds)}>
                {seconds === 0 ? 'Off' : `${seconds} seconds`}
              </option>
            ))}
          </select>
        </SettingRow>
        <SettingRow label="Keyboard shortcuts" hint="Press ? in your mail to see them.">
          <ToggleSwitch label="Keyboard shortcuts" checked={prefs.shortcuts} onChange={(on) => savePrefs({ shortcuts: on })} />
        </SettingRow>
      </div>
    </div>
  );
}
