/*
 * Loads one scope's AI setting into local form state, lets the person edit it, and writes it back
 * or clears it. Mounting or changing scope triggers a load, and both a successful save and any
 * reset end in another load, so the form returns to what the service holds. While a load is
 * pending a spinner stands in for the form. Loads are numbered through a ref, and an answer that
 * is no longer the newest is dropped.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { aiApi } from '../api';
import type { AiScope } from '../api/types';
import { Spinner } from '../ui';
import styles from './AiSettingsPage.module.css';

/** The requests the page makes; tests give fakes. */
export type AiSettingsApi = Pick<typeof aiApi, 'getConfig' | 'setConfig' | 'clearConfig'>;

export interface AiSettingsPageProps {
  /** The person administers their organization and may edit its default. */
  isAdmin: boolean;
  /**
   * Pass a stable object: `load` depends on it, so a new one on every render would start a new
   * load every time.
   */
  api?: AiSettingsApi;
}

type Provider = 'ollama' | 'openai' | 'anthropic';

const OPENAI_BASE = 'https://api.openai.com/v1';

/**
 * Drives the option order, the endpoint placeholder and whether the key field is shown. Every
 * Provider value needs an entry here.
 */
const PROVIDERS: { value: Provider; label: string; hasKey: boolean; placeholder: string }[] = [
  { value: 'ollama', label: 'Ollama (local)', hasKey: false, placeholder: 'http://localhost:11434/v1' },
  { value: 'openai', label: 'OpenAI-compatible', hasKey: true, placeholder: OPENAI_BASE },
  { value: 'anthropic', label: 'Anthropic', hasKey: true, placeholder: OPENAI_BASE },
];

const SAVED_MS = 2000;

/**
 * Narrows any text to a known provider; a missing or unknown value, such as an empty answer from
 * the service, becomes 'ollama'.
 */
function providerOf(value: string | undefined): Provider {
  return PROVIDERS.find((p) => p.value === value)?.value ?? 'ollama';
}

/** Which model serves the assistant, for the person or, for admins, as their organization's default. */
export function AiSettingsPage({ isAdmin, api = aiApi }: AiSettingsPageProps) {
  const [scope, setScope] = useState<AiScope>('user');
  const [provider, setProvider] = useState<Provider>('ollama');
  const [endpoint, setEndpoint] = useState('');
  const [model, setModel] = useState('');
  // Holds only what was typed since the last load. The service's answer never fills it; it only
  // reports through `keySet` that a key exists.
  const [apiKey, setApiKey] = useState('');
  const [keySet, setKeySet] = useState(false);
  // Starts true so that the first render shows the spinner, before the effect has run.
  const [loading, setLoading] = useState(true);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState('');
  const ids = useId();
  // Only the newest load may fill the form: a quick scope switch drops the older answer.
  const loadSeq = useRef(0);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without admin rights the scope is pinned to 'user', whatever `scope` holds.
  const shownScope = isAdmin ? scope : 'user';

  const load = useCallback(
    async (which: AiScope) => {
      // Mounting takes 1 and a quick switch takes 2; when the first answer arrives late, 1 no
      // longer equals 2 and it is ignored.
      const token = ++loadSeq.current;
      setLoading(true);
      setError('');
      // A key typed but not saved is dropped here, so it cannot go out with another scope's save.
      setApiKey('');
      try {
        const config = await api.getConfig(which);
        if (token !== loadSeq.current) return;
        setProvider(providerOf(config?.provider));
        setEndpoint(config?.endpoint ?? '');
        setModel(config?.model ?? '');
        setKeySet(config?.keySet === true);
      } catch (e) {
        // An outdated failure is dropped too, or its message would appear over the newer scope.
        if (token !== loadSeq.current) return;
        setError(e instanceof Error ? e.message : String(e));
      }
      // Reached only by the newest load, so an outdated answer cannot take the spinner away early.
      setLoading(false);
    },
    [api],
  );

  useEffect(() => {
    void load(shownScope);
  }, [load, shownScope]);

  // Reads the ref at unmount, so it cancels the latest timer and not the one present at mount.
  useEffect(() => () => clearTimeout(savedTimer.current), []);

  const save = async () => {
    setError('');
    // Takes down the mark of an earlier save, so a failure now does not stand beside "Saved".
    setSaved(false);
    const which = shownScope;
    try {
      // An empty key is left out rather than sent as '', which is how a blank field keeps the
      // stored one. A typed key is sent whichever provider is chosen.
      await api.setConfig(which, { provider, endpoint, model, ...(apiKey !== '' ? { apiKey } : {}) });
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      // Without a reload the fields and the typed key stay as they are, ready for another try.
      return;
    }
    setApiKey('');
    setSaved(true);
    // Saves at 0 and 1500 ms would otherwise lose the mark at 2000; restarting the timer keeps it
    // until 3500.
    clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setSaved(false), SAVED_MS);
    // Refreshes `keySet` from the service. A load leaves `saved` alone, so the mark is still there
    // when the form comes back.
    void load(which);
  };

  const reset = async () => {
    const which = shownScope;
    try {
      await api.clearConfig(which);
    } catch {
      // the reload shows what the service holds
    }
    void load(which);
  };

  // The lookup cannot miss: `provider` is only ever set through providerOf or to 'ollama', and
  // both give values from the list.
  const chosen = PROVIDERS.find((p) => p.value === provider)!;

  return (
    <div className={styles.page}>
      <p className={styles.intro}>
        Choose which AI powers summaries, smart replies, and compose. Effective AI = your settings → organization default → system default.
      </p>

      {isAdmin && (
        <div className={styles.scopes} role="group" aria-label="Settings scope">
          {(
            [
              ['user', 'My settings'],
              ['org', 'Organization default'],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={`${styles.scope} ${scope === value ? styles.scopeOn : ''}`}
              aria-pressed={scope === value}
              onClick={() => setScope(value)}
            >
              {label}
            </button>
          ))}
        </div>
      )}

      {loading ? (
        <Spinner size={20} label="Loading AI settings" />
      ) : (
        <div className={styles.form}>
          <label className={styles.field}>
            <span className={styles.label}>Provider</span>
            <select className={styles.input} value={provider} onChange={(event) => setProvider(providerOf(event.target.value))}>
              {PROVIDERS.map((p) => (
                <option key={p.value} value={p.value}>
                  {p.label}
                </option>
              ))}
            </select>
          </label>

          <label className={styles.field}>
            <span className={styles.label}>
              Endpoint {provider === 'anthropic' && <span className={styles.note}>(leave blank for Anthropic&apos;s public API, api.anthropic.com)</span>}
            </span>
            <input
              className={`${styles.input} ${styles.mono}`}
              value={endpoint}
              placeholder={chosen.placeholder}
              onChange={(event) => setEndpoint(event.target.value)}
              spellCheck={false}
            />
          </label>

          <label className={styles.field}>
            <span className={styles.label}>Model</span>
            <input
              className={`${styles.input} ${styles.mono}`}
              value={model}
              placeholder="e.g. qwen3.6:latest / gpt-4o / claude-..."
              onChange={(event) => setModel(event.target.value)}
              spellCheck={false}
            />
          </label>

          {chosen.hasKey && (
            <div className={styles.field}>
              <label className={styles.label} htmlFor={`${ids}-key`}>
                API key {keySet && <span className={styles.keySet}>✓ set (leave blank to keep)</span>}
              </label>
              <input
                id={`${ids}-key`}
                type="password"
                className={`${styles.input} ${styles.mono}`}
                value={apiKey}
                placeholder={keySet ? '••••••••' : 'Paste API key'}
                autoComplete="off"
                onChange={(event) => setApiKey(event.target.value)}
              />
            </div>
          )}

          {error && (
            <div className={styles.error} role="alert">
              {error}
            </div>
          )}

          <div className={styles.buttons}>
            <button type="button" className={styles.save} onClick={() => void save()}>
              {saved ? (
                <>
                  <Check size={14} aria-hidden="true" /> Saved
                </>
              ) : (
                'Save'
              )}
            </button>
            <button type="button" className={styles.reset} onClick={() => void reset()}>
              Reset to inherit
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
