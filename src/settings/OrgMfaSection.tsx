/*
 * Lets an admin choose how often two-factor codes are asked for, or follow the global default,
 * which platform staff can change here too. Null means "follow the default" in the props, and a
 * marker string takes its place inside the select. Both selects report a choice at once, with no
 * save button, and show the new value when the parent passes it back.
 */
import { mfaChoices, mfaIntervalLabel } from './mfaIntervals';
import styles from './settingsPage.module.css';

export interface OrgMfaSectionProps {
  /** The organization's own interval, or null while it follows the global default. */
  days: number | null;
  /**
   * Names the default in the first option, so that entry's text changes with it.
   */
  globalDays: number;
  onChange(days: number | null): void;
  /** Platform staff also set the global default. */
  isPlatform: boolean;
  onGlobalChange(days: number): void;
}

/**
 * Option values are strings and cannot be null. This word is compared before Number runs, which
 * would turn it into NaN; "0" still becomes the number 0, not null.
 */
const FOLLOW_GLOBAL = 'global';

export function OrgMfaSection({ days, globalDays, onChange, isPlatform, onGlobalChange }: OrgMfaSectionProps) {
  // The cast widens the list's element type so that includes accepts any number. With an unlisted
  // number, the select needs the extra option to have something matching its value.
  const known = days === null || (mfaChoices as readonly number[]).includes(days);
  return (
    <section className={styles.section} aria-label="Two-factor frequency">
      <h3 className={styles.heading}>Two-factor frequency</h3>
      <p className={styles.hint}>
        Authenticator setup is always required at sign-up. This controls how long a trusted device stays signed in (SSO) before it must
        enter a 2FA code again.
      </p>
      <select
        className={styles.select}
        aria-label="Two-factor frequency"
        value={days === null ? FOLLOW_GLOBAL : String(days)}
        onChange={(event) => onChange(event.target.value === FOLLOW_GLOBAL ? null : Number(event.target.value))}
      >
        <option value={FOLLOW_GLOBAL}>Use global default ({mfaIntervalLabel(globalDays)})</option>
        {mfaChoices.map((choice) => (
          <option key={choice} value={String(choice)}>
            {mfaIntervalLabel(choice)}
          </option>
        ))}
        {/* A stored number that is none of the choices is shown as it is, but cannot be chosen. */}
        {!known && days !== null && (
          <option value={String(days)} disabled hidden>
            {mfaIntervalLabel(days)}
          </option>
        )}
      </select>
      {isPlatform && (
        <label className={styles.field}>
          Global default (all organizations without their own setting)
          <select className={styles.select} value={String(globalDays)} onChange={(event) => onGlobalChange(Number(event.target.value))}>
            {mfaChoices.map((choice) => (
              <option key={choice} value={String(choice)}>
                {mfaIntervalLabel(choice)}
              </option>
            ))}
          </select>
        </label>
      )}
    </section>
  );
}
