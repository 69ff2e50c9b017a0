/**
 * Security events: failed sign-ins, locks, resets, role changes, domain and address proofs.
 * Each is one structured line of the service log (tests may collect them instead). Callers pass
 * only what identifies the event (ids, addresses, network addresses, outcomes); a field whose
 * name suggests a secret is dropped here as well, so a password, code or token can never reach
 * the log by mistake.
 */
export interface SecurityEvent {
  event: string;
  [field: string]: string | number | boolean | null | undefined;
}

export type SecuritySink = (line: Record<string, unknown>) => void;

const SECRET_FIELD = /pass|code|token|secret|key|hash|cookie|authorization/i;

/** The line written for an event: its time, its name, and its fields less anything secret. */
export function securityLine(event: SecurityEvent, at: Date): Record<string, unknown> {
  const line: Record<string, unknown> = { time: at.toISOString(), level: 'warn', type: 'security', event: event.event };
  for (const [name, value] of Object.entries(event)) {
    if (name === 'event' || value === undefined || SECRET_FIELD.test(name)) continue;
    line[name] = value;
  }
  return line;
}
